// Kept apart from the message schemas: the app needs the list, not the validator behind them.

/**
 * The operations of a session that change state. Each carries an operation id (`opId`), and the
 * app sends one again, with the same id, when its reply was lost with the connection.
 */
export const ONCE_OPS = [
  'renewAllowance',
  'firstAllowance',
  'spinDraw',
  'spinSettle',
  'freeSpin',
  'dailyReward',
  'redeem',
  'adShown',
  'adClosed',
  'transact',
  'changePassword',
  'deleteAccount',
  'logout',
] as const;
export type OnceOp = (typeof ONCE_OPS)[number];
