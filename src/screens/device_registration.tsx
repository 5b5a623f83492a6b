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
  const page = [styles.page, { backgroundColor: theme.colors.background }];

  if (view.display === 'playing') {
    return (
      <View key="game" style={page} role="main">
        <QuestionnScreen state={view.game} />
      </View>
    );
  }
  // Screen readers announce what changes inside a live region, not a region that appears: this
  // one comes with the loading page, and says the error panel or the notice once, as it takes the
  // page's place. The game, which has a region of its own, is drawn outside it. Not collapsable:
  // Android would otherwise fold the region into its parent. Either way the page is the web
  // page's one main landmark.
  return (
    <View key="status" style={page} role="main" accessibilityLiveRegion="polite" collapsable={false}>
      {statusView(view)}
    </View>
  );
}

function statusView(view: Exclude<DeviceRegistrationView, { display: 'playing' }>): ReactElement {
  switch (view.display) {
    case 'loading':
      return LoadingWidgets.showLoading();
    case 'failed':
      return LoadingWidgets.showError();
    case 'notice':
      return LoadingWidgets.showAlert(view.title, view.message);
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
  },
});
