import { screen, within } from '@testing-library/react-native';

import { renderInApp } from '../../../../test_support/fakes';
import { LoadingWidgets } from '../loading_widgets';

const asWritten = { normalizer: (text: string) => text };
const scrollers = () => screen.container.queryAll((node) => /ScrollView/.test(String(node.type)));

describe('loading page', () => {
  test('is headed by what is in progress', async () => {
    await renderInApp(LoadingWidgets.showLoading());
    expect(screen.getByRole('heading', { name: 'Iniciando aplicativo...' })).toBeOnTheScreen();
  });
});

describe('error panel', () => {
  test('keeps exactly one empty line between its two sentences', async () => {
    await renderInApp(LoadingWidgets.showError());
    expect(screen.getByRole('heading', { name: 'Ops!' })).toBeOnTheScreen();
    expect(
      screen.getByText('Algo de errado aconteceu! :(\n\nFeche o aplicativo e tente novamente em instantes.', asWritten),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('notice panel', () => {
  test('shows a long message whole, without buttons; the panel itself never scrolls, the page does', async () => {
    const message = 'Estamos atualizando os servidores. '.repeat(40).trim();
    await renderInApp(LoadingWidgets.showAlert('Manutenção', message));
    expect(screen.getByRole('heading', { name: 'Manutenção' })).toBeOnTheScreen();
    expect(screen.getByText(message, asWritten)).not.toHaveProp('numberOfLines');
    expect(screen.queryByRole('button')).toBeNull();
    // One scroller, around the whole panel: a panel taller than the screen can be read to its end.
    const [page, ...inner] = scrollers();
    expect(inner).toHaveLength(0);
    expect(page && within(page).getByRole('heading', { name: 'Manutenção' })).toBeOnTheScreen();
  });

  test('a notice without a title shows its message with no title row above it', async () => {
    await renderInApp(LoadingWidgets.showAlert('', 'Voltamos logo.'));
    expect(screen.getByText('Voltamos logo.')).toBeOnTheScreen();
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
