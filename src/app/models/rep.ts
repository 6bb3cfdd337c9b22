/** `Reps/{key}`: a sales representative; back office only. */
export interface Rep {
  /** The sales area served, in the same form as a state's `jurisdiction`. */
  jurisdiction: string;
  name: string;
}
