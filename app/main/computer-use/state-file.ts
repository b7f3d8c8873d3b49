// The computer-use state file, shared by the manager and the audit log kept beside it.

export const COMPUTER_USE_STATE_FILE = 'computer-use.json';
