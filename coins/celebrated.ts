import { storedIdSet } from "@/coins/storedIds";

// Payment ids (or store transaction ids) whose success has been celebrated on this phone.
const celebrated = storedIdSet("celebrated_payments", 50);

/** The celebrated ids, oldest first. */
export const celebratedPayments = (): string[] => celebrated.list();

/** Whether this purchase is still to be celebrated on this phone. */
export const shouldCelebrate = (id: string): boolean => !celebrated.has(id);

/** Remembers a celebrated payment so its celebration is not shown again; keeps the newest 50. Never fails. */
export const markCelebrated = (id: string): void => celebrated.add(id);
