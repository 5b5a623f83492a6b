import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { _DeviceRegistrationState, type DeviceRegistrationView } from './device_registration_state';
import { QuestionnScreen } from './questionn_screen';
import { LoadingWidgets } from './widgets/loading_widgets';

/** The home screen: registers the device once, then shows a status view, the notice or the game. */
export function DeviceRegistration(): ReactElement {
  const [state] = useState(() => new _DeviceRegistrationState());
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const theme = useTheme();

  useEffect(() => state.start(), [state]);

  return <View style={[styles.page, { backgroundColor: theme.colors.background }]}>{content(view)}</View>;
}

function content(view: DeviceRegistrationView): ReactElement {
  switch (view.display) {
    case 'loading':
      return LoadingWidgets.showLoading();
    case 'failed':
      return LoadingWidgets.showError();
    case 'notice':
      return LoadingWidgets.showAlert(view.title, view.message);
    case 'playing':
      return <QuestionnScreen />;
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
  },
});
