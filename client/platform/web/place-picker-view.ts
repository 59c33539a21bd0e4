import type { PickedPlace } from '../types';

// Placeholder until the map picker lands: behaves as a cancelled pick.
export async function openPlacePicker(): Promise<PickedPlace | null> {
  return null;
}
