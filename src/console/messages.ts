/** The console's texts that more than one place uses, or that tests look for. */
export const WRONG_TOKEN = 'Wrong operator token';
export const TOO_MANY_ATTEMPTS = 'Too many attempts, try again in a minute';
export const UNREACHABLE = 'Cannot reach the server, try again';
export const NO_SUCH_PLAYER = 'No such player';
export const ENTER_CODE = 'Enter the voucher code';
export const ENTER_PLAYER_ID = 'Enter a player id';
export const ENTER_REASON = 'Enter a reason';
export const ENTER_COINS = 'Enter a whole number of coins other than 0, negative to take coins';
