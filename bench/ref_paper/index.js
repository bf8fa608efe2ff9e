// The stack's own start-up: Paper's provider with the app's theme, one text field and one button.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../../app/src/theme';
import { Form } from './form';

function Reference() {
  return createElement(PaperProvider, { theme: appTheme }, createElement(Form));
}

registerRootComponent(Reference);
