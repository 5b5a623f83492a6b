import { CodeGenerator, withMainApplication, type ConfigPlugin } from 'expo/config-plugins';

/** One call that MainApplication.onCreate makes, and where. */
export interface ApplicationCall {
  /** Names the inserted block, so that a later prebuild replaces it rather than adding it again. */
  readonly tag: string;
  readonly imports: readonly string[];
  readonly line: string;
  /** The line of the template the call goes beside: `offset` 1 puts it after, 0 before. */
  readonly anchor: RegExp;
  readonly offset: 0 | 1;
}

/**
 * Adds the call's imports to MainApplication.kt after its Application import, and the call
 * beside its anchor. Both anchors are lines that Expo's application template has had since
 * it wrote MainApplication in Kotlin.
 */
export const withApplicationCall: ConfigPlugin<ApplicationCall> = (config, call) =>
  withMainApplication(config, (mod) => {
    const { mergeContents } = CodeGenerator;
    const imported = mergeContents({
      src: mod.modResults.contents,
      tag: `${call.tag}-import`,
      newSrc: call.imports.join('\n'),
      anchor: /^import android\.app\.Application$/m,
      offset: 1,
      comment: '//',
    });
    mod.modResults.contents = mergeContents({
      src: imported.contents,
      tag: call.tag,
      newSrc: `    ${call.line}`,
      anchor: call.anchor,
      offset: call.offset,
      comment: '    //',
    }).contents;
    return mod;
  });
