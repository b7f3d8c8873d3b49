// The HUD page's one message to the shell, shared by the page's bridge script and the shell.

/** The global under which the HUD page finds its bridge. */
export const HUD_BRIDGE_GLOBAL = 'quorlanHud';
/** The one-way message of its stop control. */
export const HUD_STOP_CHANNEL = 'quorlan-hud:stop';
/** The function the HUD page defines; the shell calls it with the state to show. */
export const HUD_STATE_FUNCTION = '__setHudState';
