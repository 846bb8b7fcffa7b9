/** The home screen's address: the bottom page's entry in history, wherever the app was opened. */
export const HOME_ADDRESS = '/';
