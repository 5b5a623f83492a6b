import path from 'node:path';

import { ESLint } from 'eslint';

// The lint rule that keeps the platform behind src/platform/, run on small sources as they
// would stand in the app's folders.
const REPO_ROOT = path.join(__dirname, '..', '..', '..');
// The config is handed over as a module: ESLint's own loading of it needs dynamic imports,
// which this test runner does not give it.
const config = jest.requireActual<NonNullable<ESLint.Options['overrideConfig']>>('../../../eslint.config.js');
const eslint = new ESLint({ cwd: REPO_ROOT, overrideConfigFile: true, overrideConfig: config });

async function restrictedImports(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(REPO_ROOT, file) });
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

const PLATFORM_IMPORT = "import { Platform, View } from 'react-native';\nexport const veiled = Platform.OS !== 'android' && View;\n";
const EXPO_IMPORT = "import Constants from 'expo-constants';\nexport const version = Constants.expoConfig?.version;\n";

describe('only src/platform/ imports Platform and the expo-* modules', () => {
  test.each([
    ['src/screens/questionn_screen.tsx', PLATFORM_IMPORT, /'Platform' import from 'react-native' is restricted/],
    ['src/screens/widgets/loading_widgets.tsx', PLATFORM_IMPORT, /'Platform' import from 'react-native' is restricted/],
    ['src/main.tsx', EXPO_IMPORT, /'expo-constants' import is restricted/],
    ['src/utils/client.ts', EXPO_IMPORT, /'expo-constants' import is restricted/],
  ])('%s may not', async (file, source, expected) => {
    expect(await restrictedImports(file, source)).toEqual([expect.stringMatching(expected)]);
  });

  test.each([
    ['an adapter, Platform', 'src/platform/press.ts', PLATFORM_IMPORT],
    ['an adapter, expo-constants', 'src/platform/app_version.ts', EXPO_IMPORT],
    ['a test, standing in for a platform module', 'src/screens/__tests__/questionn_screen.test.tsx', EXPO_IMPORT],
    ['a screen, the gradient view', 'src/screens/questionn_screen.tsx', "import { LinearGradient } from 'expo-linear-gradient';\nexport { LinearGradient };\n"],
    ['a screen, the rest of react-native', 'src/screens/questionn_screen.tsx', "import { Pressable } from 'react-native';\nexport { Pressable };\n"],
  ])('%s may (%s)', async (_what, file, source) => {
    expect(await restrictedImports(file, source)).toEqual([]);
  });
});
