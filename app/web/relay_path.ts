/** Where the browser build's host takes the app's requests: its page and its relay share one origin. */
export const RELAY_PATH = '/__relay';
