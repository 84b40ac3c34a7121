import type { ComponentProps } from 'react';

import { AppIcon, type AppIconName } from './AppIcon';

// Paper draws a few built-in icons by their community-icon names; map those
// onto the app's font so the community font and its glyph map never ship.
const names: Record<string, AppIconName> = {
  'arrow-left': 'arrow-back',
  'chevron-left': 'chevron-left',
  'chevron-right': 'chevron-right',
  'chevron-up': 'expand-less',
  'chevron-down': 'expand-more',
  'menu-down': 'arrow-drop-down',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  'radiobox-marked': 'radio-button-checked',
  'radiobox-blank': 'radio-button-unchecked',
  magnify: 'search',
  close: 'close',
  check: 'check',
};

type Props = Omit<ComponentProps<typeof AppIcon>, 'name'> & { name: string };

export default function PaperIconShim({ name, ...rest }: Props) {
  return <AppIcon name={names[name] ?? (name as AppIconName)} {...rest} />;
}
