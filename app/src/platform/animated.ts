// The phone has the native animation driver that the app's libraries ask for: nothing to change.
export {};
