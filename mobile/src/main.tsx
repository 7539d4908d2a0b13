import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function QuavixApp() {
  return <Text>quavix</Text>;
}

export function main(): void {
  registerRootComponent(QuavixApp);
}
