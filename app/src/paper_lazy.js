// Paper's exports as lazy getters: each component's module runs when a page first uses it, not
// when the app loads. Paper's own index re-exports eagerly, so the sign-in page would evaluate all
// of its 80-odd components. metro.config.js hands this file to the app's imports of
// 'react-native-paper'; a test holds it to Paper's own list of exports.

const loaders = {
  // An entry is a function so that its require runs when it is called, not when this object is
  // built; the module cache then gives later calls the same module. The path must stay a literal
  // string, because Metro resolves requires while bundling and cannot follow a path built from the
  // name.
  MD3Colors: () => require('react-native-paper/lib/module/styles/themes/v3/tokens').MD3Colors,
  // The theme hook, wrapper and provider must come from this one module: they share its context,
  // and a provider from elsewhere would leave useTheme reading the default theme.
  useTheme: () => require('react-native-paper/lib/module/core/theming').useTheme,
  withTheme: () => require('react-native-paper/lib/module/core/theming').withTheme,
  ThemeProvider: () => require('react-native-paper/lib/module/core/theming').ThemeProvider,
  DefaultTheme: () => require('react-native-paper/lib/module/core/theming').DefaultTheme,
  adaptNavigationTheme: () =>
    require('react-native-paper/lib/module/core/theming').adaptNavigationTheme,
  MD3LightTheme: () =>
    require('react-native-paper/lib/module/styles/themes/v3/LightTheme').MD3LightTheme,
  MD3DarkTheme: () =>
    require('react-native-paper/lib/module/styles/themes/v3/DarkTheme').MD3DarkTheme,
  MD2LightTheme: () =>
    require('react-native-paper/lib/module/styles/themes/v2/LightTheme').MD2LightTheme,
  MD2DarkTheme: () =>
    require('react-native-paper/lib/module/styles/themes/v2/DarkTheme').MD2DarkTheme,
  // Both names give the same component, since the second require finds the module already in the
  // cache.
  Provider: () => require('react-native-paper/lib/module/core/PaperProvider').default,
  PaperProvider: () => require('react-native-paper/lib/module/core/PaperProvider').default,
  shadow: () => require('react-native-paper/lib/module/styles/shadow').default,
  overlay: () => require('react-native-paper/lib/module/styles/overlay').default,
  configureFonts: () => require('react-native-paper/lib/module/styles/fonts').default,
  // No `.default` here: the value is the module itself, and its named exports are the colours.
  // Avatar, List and Drawer work the same way, so `Avatar.Icon` is the export Icon of that module.
  MD2Colors: () => require('react-native-paper/lib/module/styles/themes/v2/colors'),
  Avatar: () => require('react-native-paper/lib/module/components/Avatar/Avatar'),
  List: () => require('react-native-paper/lib/module/components/List/List'),
  Drawer: () => require('react-native-paper/lib/module/components/Drawer/Drawer'),
  Badge: () => require('react-native-paper/lib/module/components/Badge').default,
  ActivityIndicator: () =>
    require('react-native-paper/lib/module/components/ActivityIndicator').default,
  Banner: () => require('react-native-paper/lib/module/components/Banner').default,
  BottomNavigation: () =>
    require('react-native-paper/lib/module/components/BottomNavigation/BottomNavigation').default,
  Button: () => require('react-native-paper/lib/module/components/Button/Button').default,
  // Unlike Avatar, Card is a default export that carries its parts as properties, so
  // `Card.Content` needs the `.default` here. An entry must follow how its own module exports.
  Card: () => require('react-native-paper/lib/module/components/Card/Card').default,
  Checkbox: () => require('react-native-paper/lib/module/components/Checkbox').default,
  Chip: () => require('react-native-paper/lib/module/components/Chip/Chip').default,
  DataTable: () => require('react-native-paper/lib/module/components/DataTable/DataTable').default,
  Dialog: () => require('react-native-paper/lib/module/components/Dialog/Dialog').default,
  Divider: () => require('react-native-paper/lib/module/components/Divider').default,
  FAB: () => require('react-native-paper/lib/module/components/FAB').default,
  AnimatedFAB: () => require('react-native-paper/lib/module/components/FAB/AnimatedFAB').default,
  HelperText: () =>
    require('react-native-paper/lib/module/components/HelperText/HelperText').default,
  Icon: () => require('react-native-paper/lib/module/components/Icon').default,
  IconButton: () =>
    require('react-native-paper/lib/module/components/IconButton/IconButton').default,
  Menu: () => require('react-native-paper/lib/module/components/Menu/Menu').default,
  Modal: () => require('react-native-paper/lib/module/components/Modal').default,
  Portal: () => require('react-native-paper/lib/module/components/Portal/Portal').default,
  ProgressBar: () => require('react-native-paper/lib/module/components/ProgressBar').default,
  RadioButton: () => require('react-native-paper/lib/module/components/RadioButton').default,
  Searchbar: () => require('react-native-paper/lib/module/components/Searchbar').default,
  Snackbar: () => require('react-native-paper/lib/module/components/Snackbar').default,
  Surface: () => require('react-native-paper/lib/module/components/Surface').default,
  Switch: () => require('react-native-paper/lib/module/components/Switch/Switch').default,
  Appbar: () => require('react-native-paper/lib/module/components/Appbar').default,
  TouchableRipple: () =>
    require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple').default,
  TextInput: () => require('react-native-paper/lib/module/components/TextInput/TextInput').default,
  ToggleButton: () => require('react-native-paper/lib/module/components/ToggleButton').default,
  SegmentedButtons: () =>
    require('react-native-paper/lib/module/components/SegmentedButtons/SegmentedButtons').default,
  Tooltip: () => require('react-native-paper/lib/module/components/Tooltip/Tooltip').default,
  // Five names read one module: the first read of any of them runs it, and the others then only
  // pick their export from the cache.
  Caption: () => require('react-native-paper/lib/module/components/Typography/v2').Caption,
  Headline: () => require('react-native-paper/lib/module/components/Typography/v2').Headline,
  Paragraph: () => require('react-native-paper/lib/module/components/Typography/v2').Paragraph,
  Subheading: () => require('react-native-paper/lib/module/components/Typography/v2').Subheading,
  Title: () => require('react-native-paper/lib/module/components/Typography/v2').Title,
  Text: () => require('react-native-paper/lib/module/components/Typography/Text').default,
  // A named export beside the default one that `Text` takes from the same module.
  customText: () => require('react-native-paper/lib/module/components/Typography/Text').customText,
};

// Walking the entries touches only the functions, so no Paper module runs during this loop.
for (const [name, load] of Object.entries(loaders)) {
  // The loader itself becomes the getter: reading `Button` calls it, which requires Button/Button
  // and returns its default export. `enumerable` keeps the names visible to Object.keys, which
  // reads no values; Object.values or a spread would call every getter and load all the components
  // at once. With no setter and not configurable, an export cannot be replaced or redefined
  // afterwards.
  Object.defineProperty(exports, name, { enumerable: true, get: load });
}
