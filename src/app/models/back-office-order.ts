import type { DocumentData } from '../backend';

/**
 * `orders/{order number}`: the back office's own record, keyed by the order number
 * in decimal. The app only deletes it; its fields are the back office's affair,
 * except `userID`, the customer allowed to delete it.
 */
export type BackOfficeOrder = DocumentData & { userID?: string };
