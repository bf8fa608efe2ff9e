// The stack's own start-up: the Paper reference page inside a native stack with one screen.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme, navigationTheme } from '../../app/src/theme';
import { Form } from '../ref_paper/form';

const Stack = createNativeStackNavigator();

/**
 * Providers nest from the outside in: safe-area insets, Paper's theme, then the navigation
 * container, which the stack navigator has to sit inside. With the header hidden, the one screen
 * draws just the form that the Paper-only page shows, so a difference in start-up comes from the
 * navigation and safe-area layers.
 */
function Reference() {
  return createElement(
    SafeAreaProvider,
    null,
    createElement(
      PaperProvider,
      { theme: appTheme },
      createElement(
        NavigationContainer,
        { theme: navigationTheme },
        createElement(
          Stack.Navigator,
          { screenOptions: { headerShown: false } },
          createElement(Stack.Screen, { name: 'home', component: Form }),
        ),
      ),
    ),
  );
}

registerRootComponent(Reference);
