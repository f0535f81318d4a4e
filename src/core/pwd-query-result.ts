/** What the password query screen hands back: one parse password, never empty. */
export interface PwdQueryResult {
  readonly password: string;
}
