// The smallest page of the app's own toolkit: Expo, React Native for web and Paper, one text.
import { registerRootComponent } from 'expo';
import { PaperProvider, Text } from 'react-native-paper';

function BarePage() {
  return (
    <PaperProvider>
      <Text variant="headlineSmall">Esse ou Aquele?</Text>
    </PaperProvider>
  );
}

registerRootComponent(BarePage);
