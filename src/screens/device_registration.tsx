import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { _DeviceRegistrationState, DeviceRegistrationView } from './device_registration_state';
import { QuestionnScreen } from './questionn_screen';
import { useScreenView } from './use_screen_view';
import { LoadingWidgets } from './widgets/loading_widgets';

interface DeviceRegistrationProps {
  readonly state: _DeviceRegistrationState;
}

/** The home screen: registers the device once, then shows a status view, the notice or the game. */
export function DeviceRegistration({ state }: DeviceRegistrationProps): ReactElement {
  const view = useScreenView(state);
  const theme = useTheme();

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
      return <QuestionnScreen state={view.game} />;
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
  },
});
