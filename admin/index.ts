// Registers this subsystem's screens, actions and hooks with the app core when imported.
export {};
