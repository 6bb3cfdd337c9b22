/** `ordercount/count`: the last order number given out; created by the back office. */
export interface OrderCount {
  count: number;
}
