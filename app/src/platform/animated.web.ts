import { Animated } from 'react-native';

// The browser has no native animation driver. Paper asks for it on every animation, and React
// Native Web then falls back to the script driver with a console warning; ask for that driver here.
type Config = { useNativeDriver?: boolean };

function scriptDriven<A extends unknown[], R>(
  start: (...args: A) => R,
  configAt: number,
): (...args: A) => R {
  return (...args: A) => {
    const config = args[configAt] as Config | undefined;
    if (config?.useNativeDriver === true) args[configAt] = { ...config, useNativeDriver: false };
    return start(...args);
  };
}

Object.assign(Animated, {
  timing: scriptDriven(Animated.timing, 1),
  spring: scriptDriven(Animated.spring, 1),
  decay: scriptDriven(Animated.decay, 1),
  event: scriptDriven(Animated.event, 1),
});
