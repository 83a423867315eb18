/**
 * The open listings with what the marketplace filters and sorts on, kept by triggers (migration 0015):
 * the device's type and its name and model folded to lower case as the search folds its text.
 */
export interface OpenListingsTable {
  id: string;
  device_type: string;
  price: number;
  listed_at: string;
  folded_name: string;
  folded_model: string;
}
