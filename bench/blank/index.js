// The start-up baseline: an Expo web page with one button and nothing else.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Pressable, Text, View } from 'react-native';

function Blank() {
  return createElement(
    View,
    {
      style: {
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: '#090D14',
      },
    },
    createElement(
      Pressable,
      { accessibilityRole: 'button' },
      createElement(Text, null, 'BEJELENTKEZÉS'),
    ),
  );
}

registerRootComponent(Blank);
