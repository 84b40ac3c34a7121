import { Text } from 'react-native-paper';

import type { PartyDto } from '../../data/model/model';
import { waitLine } from '../page/waitLine';

/** The card's wait line; nothing for a party that is no longer waiting or ready. */
export function WaitLine({ party, now }: { party: PartyDto; now: number }) {
  const line = waitLine(party, now);
  return line === null ? null : <Text variant="bodyMedium">{line}</Text>;
}
