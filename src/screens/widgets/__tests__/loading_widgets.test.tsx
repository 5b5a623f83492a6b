import { screen } from '@testing-library/react-native';

import { renderInApp } from '../../../../test_support/fakes';
import { LoadingWidgets } from '../loading_widgets';

const asWritten = { normalizer: (text: string) => text };
const scrollers = () => screen.container.queryAll((node) => /ScrollView/.test(String(node.type)));

describe('error panel', () => {
  test('keeps exactly one empty line between its two sentences', async () => {
    await renderInApp(LoadingWidgets.showError());
    expect(screen.getByRole('header', { name: 'Ops!' })).toBeOnTheScreen();
    expect(
      screen.getByText('Algo de errado aconteceu! :(\n\nFeche o aplicativo e tente novamente em instantes.', asWritten),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('notice panel', () => {
  test('shows a long message whole, without scrolling or buttons', async () => {
    const message = 'Estamos atualizando os servidores. '.repeat(40).trim();
    await renderInApp(LoadingWidgets.showAlert('Manutenção', message));
    expect(screen.getByRole('header', { name: 'Manutenção' })).toBeOnTheScreen();
    expect(screen.getByText(message, asWritten)).not.toHaveProp('numberOfLines');
    expect(screen.queryByRole('button')).toBeNull();
    expect(scrollers()).toHaveLength(0);
  });
});
