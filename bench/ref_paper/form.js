// What both reference pages draw: one outlined text field and one button, as the sign-in page does.
import { createElement, useState } from 'react';
import { View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { pageBackground } from '../../app/src/theme';

export function Form() {
  const [text, setText] = useState('');
  return createElement(
    View,
    { style: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: pageBackground } },
    createElement(TextInput, {
      mode: 'outlined',
      label: 'Név',
      value: text,
      onChangeText: setText,
    }),
    createElement(Button, { mode: 'contained', style: { marginTop: 16 } }, 'BEJELENTKEZÉS'),
  );
}
