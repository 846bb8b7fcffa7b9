import { adminPasswordSettingProblem } from './adminPassword.ts';
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT } from './embeddedServer.ts';
import { failure, success } from './result.ts';
import { checked, type SettingRules } from './settingRules.ts';

// The settings of the embedded server that the server and the command both read, by one set of
// rules, so a shell set up for `npm start` steers `npm run stories` alike. What needs the
// machine (an IP address's form, the file system) is handed in, so this file imports nothing.

export interface EmbeddedSettings {
  host: string;
  port: number;
  /** Where the store keeps its data (absolute). */
  dataDir: string;
  /** STORIES_ADMIN_PASSWORD, when given. */
  adminPassword: string | undefined;
}

export interface MachineChecks {
  isIpAddress(value: string): boolean;
  /** Whether `value` names a folder, or nothing yet (a folder can be made there). */
  isFolderOrAbsent(value: string): boolean;
  absolutePath(value: string): string;
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

const isPort = (value: string): boolean => {
  const port = Number(value);
  return /^\d+$/.test(value) && port >= 0 && port <= 65535;
};

export function embeddedSettingRules(machine: MachineChecks): SettingRules<EmbeddedSettings> {
  return {
    host: {
      variable: 'HOST',
      fallback: DEFAULT_HOST,
      form: 'an IP address or a host name (127.0.0.1 for this machine only, 0.0.0.0 for every network it is on)',
      parse: checked((value) => machine.isIpAddress(value) || HOST_NAME.test(value)),
    },
    port: {
      variable: 'PORT',
      fallback: DEFAULT_PORT,
      form: 'a whole number from 0 to 65535 (0 picks a free port)',
      parse: checked(isPort, Number),
    },
    dataDir: {
      variable: 'STORIES_DATA_DIR',
      fallback: DEFAULT_DATA_DIR,
      form: 'a folder, or a path where one can be made',
      parse: checked(machine.isFolderOrAbsent, machine.absolutePath),
    },
    adminPassword: {
      variable: 'STORIES_ADMIN_PASSWORD',
      fallback: undefined,
      form: 'a password',
      parse(value) {
        const problem = adminPasswordSettingProblem(value);
        return problem === undefined ? success(value) : failure(problem);
      },
    },
  };
}
