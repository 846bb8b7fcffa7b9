/** Where the command speaks: results to `line`, faults to `problem`. */
export interface Output {
  line(text: string): void;
  problem(text: string): void;
}
