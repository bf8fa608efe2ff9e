import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

function TitleText({ title }: { title: string }): ReactElement {
  const { colors } = useTheme();
  return (
    <Text role="heading" numberOfLines={2} style={[styles.title, { color: colors.onSurface }]}>
      {title}
    </Text>
  );
}

/**
 * A page's title in its app bar. Paper's own keeps the title on one line and ends it in "…" on a
 * narrow screen or with a large system font; this one takes a second line instead. It is the bar's
 * own content element (not wrapped in a component), so the bar still spaces it as its title.
 */
export function appBarTitle(title: string): ReactElement {
  return <Appbar.Content title={<TitleText title={title} />} />;
}

/** The app bar's own style: it grows for a title on two lines instead of cutting it. */
export const appBarStyle = StyleSheet.create({ header: { height: 'auto', minHeight: 64 } }).header;

const styles = StyleSheet.create({
  title: { fontSize: 20, lineHeight: 26 },
});
