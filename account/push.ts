/** Why the app offers push notifications: a follow or a premiere reminder of one series. */
export type PushAsk = { kind: "follow" | "remind"; seriesId: string };

/** Offers push notifications for a follow or a reminder; the push host of the account area fills this in. */
export async function maybeAskForPush(_ask: PushAsk): Promise<void> {}
