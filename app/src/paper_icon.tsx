import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactElement } from 'react';

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** The community-icon names Paper draws on its own, in the MaterialIcons family the app uses. */
const paperGlyphs: Readonly<Record<string, MaterialIconName>> = {
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  'menu-down': 'arrow-drop-down',
  'page-first': 'first-page',
  'page-last': 'last-page',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  magnify: 'search',
};

export function materialIconFor(name: string): MaterialIconName {
  const mapped = paperGlyphs[name];
  if (mapped !== undefined) return mapped;
  return name in MaterialIcons.glyphMap ? (name as MaterialIconName) : 'help-outline';
}

export type PaperIconProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

/**
 * Paper's own icons (the back arrow, a snack bar's close, a chip's check) drawn with MaterialIcons.
 * Metro and Jest hand this module to Paper in place of its MaterialCommunityIcons, whose glyph map
 * alone is 181 KiB, so the app ships and loads one icon family.
 */
export default function PaperIcon({ name, ...rest }: PaperIconProps): ReactElement {
  return <MaterialIcons name={materialIconFor(name)} {...rest} />;
}
