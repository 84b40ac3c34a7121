import { useWindowDimensions } from 'react-native';

import { cardColumns } from './wideScreen';

/** The columns of the Waitlist's cards and, in columns, each card's width. */
export function useCardGrid(gap: number): { columns: number; cardWidth?: number } {
  const { width } = useWindowDimensions();
  const columns = cardColumns(width);
  if (columns === 1) return { columns };
  return { columns, cardWidth: Math.floor((width - (columns + 1) * gap) / columns) };
}
