/** The key of the bridge's token in the kiosk address's fragment ("#hostToken=…"). */
export const LAUNCH_TOKEN_PARAM = 'hostToken';
