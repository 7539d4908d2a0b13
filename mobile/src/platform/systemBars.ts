import { setStatusBarStyle } from 'expo-status-bar';
import { NavigationBar } from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { Platform } from 'react-native';

import { palette } from '../theme';

/**
 * Android draws edge to edge: both bars are transparent over the window, whose background is
 * `background`, so the navigation bar shows that colour; both carry light icons.
 */
export function styleSystemBars(): void {
  setStatusBarStyle('light');
  void SystemUI.setBackgroundColorAsync(palette.background);
  if (Platform.OS === 'android') NavigationBar.setStyle('light');
}
