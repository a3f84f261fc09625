/** What the quiet member of the attack benchmark measured. */
export interface ProberReport {
  staticTimes: number[];
  roomTimes: number[];
  /** `/room/get` calls refused by the address limit the attacker shares. */
  refused: number;
}
