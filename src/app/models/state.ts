/** `states/{key}`: a state a customer can choose at registration; back office only. */
export interface State {
  name: string;
  /** The sales area, compared for equality; expected non-empty. */
  jurisdiction: string;
}
