/*
 * Checks the three pure functions behind the update dialogs, with no page, daemon or network
 * involved. offerDialog turns an offer into the first question, readOutcome validates the daemon's
 * raw answer, and outcomeView maps a valid outcome to a notice, a dialog or nothing. The
 * user-facing Russian texts are written out in full here, so a change of wording must be made in
 * both places.
 */
import { describe, expect, it } from 'vitest';
import packageJson from '../../../package.json' with { type: 'json' };
import { offerDialog, outcomeView, readOutcome, type InstallOutcome } from './update-flow.js';

describe('offerDialog', () => {
  it('names the new and the current version and asks', () => {
    // The expected line takes the current version from package.json, while offerDialog uses
    // VERSION_NAME, so the two must agree for this to pass. The offer's code does not appear in
    // the result.
    expect(offerDialog({ version: '1.13.0', code: 33, notes: 'Быстрее передача файлов' })).toEqual({
      headline: 'Вышло обновление',
      versionLine: `Новая версия: 1.13.0 (сейчас ${packageJson.version})`,
      notes: 'Быстрее передача файлов',
      question: 'Загрузить и установить?',
    });
  });

  it('has no notes paragraph when the notes are empty', () => {
    expect(offerDialog({ version: '', code: 40, notes: '' }).notes).toBeNull();
    // An empty version is not replaced by anything, which leaves two spaces in a row before the
    // bracket.
    expect(offerDialog({ version: '', code: 40, notes: '' }).versionLine).toBe(
      `Новая версия:  (сейчас ${packageJson.version})`,
    );
  });
});

describe('outcomeView', () => {
  it('reports a failed download as a notice and an install in progress as nothing', () => {
    expect(outcomeView({ outcome: 'downloadFailed' })).toEqual({ show: 'notice', text: 'Ошибка загрузки' });
    expect(outcomeView({ outcome: 'installing', path: '/tmp/kelu_link_update.apk' })).toEqual({ show: 'nothing' });
  });

  // Each row holds the outcome, the headline, the text and the buttons as label, variant and
  // action.
  const dialogs: Array<[InstallOutcome, string, string, Array<[string, string, string]>]> = [
    [
      { outcome: 'downloaded', path: '/tmp/kelu_link_update.apk', host: 'updates.example.org:8443' },
      'Обновление загружено',
      'APK сохранён. На телефоне: перезайдите на updates.example.org:8443 и установите, либо используйте кнопку «Установить» внутри приложения.\n\nДля Linux: новая сборка появится после пересборки.',
      [['OK', 'filled', 'close']],
    ],
    [
      { outcome: 'blocked', path: '/tmp/kelu_link_update.apk' },
      'Установка заблокирована',
      'Android запрещает установку приложений из неизвестных источников. Разрешите установку для kelu.link, чтобы обновиться.',
      [
        ['Позже', 'text', 'close'],
        ['Открыть настройки', 'filled', 'openSettings'],
      ],
    ],
    [
      { outcome: 'installFailed', path: '/tmp/kelu_link_update.apk', error: 'install returned false' },
      'Не удалось установить',
      'Не удалось запустить установку. Разрешите установку из неизвестных источников в настройках и попробуйте снова.\n\nДетали: install returned false',
      [
        ['OK', 'text', 'close'],
        ['Открыть настройки', 'filled', 'openSettings'],
      ],
    ],
  ];
  for (const [outcome, headline, text, buttons] of dialogs) {
    it(`shows "${headline}" for ${outcome.outcome}`, () => {
      const view = outcomeView(outcome);
      // The throw also narrows the union type, without which view.dialog below would not compile.
      if (view.show !== 'dialog') throw new Error(`expected a dialog, got ${view.show}`);
      expect(view.dialog.headline).toBe(headline);
      expect(view.dialog.text).toBe(text);
      // Comparing arrays checks the order of the buttons too, with the closing one first.
      expect(view.dialog.buttons.map((button) => [button.label, button.variant, button.action])).toEqual(buttons);
    });
  }
});

describe('readOutcome', () => {
  it('takes every outcome the daemon answers', () => {
    const outcomes: InstallOutcome[] = [
      { outcome: 'downloadFailed' },
      { outcome: 'downloaded', path: '/tmp/a.apk', host: 'relay.kelu.link' },
      { outcome: 'blocked', path: '/tmp/a.apk' },
      { outcome: 'installing', path: '/tmp/a.apk' },
      { outcome: 'installFailed', path: '/tmp/a.apk', error: 'denied' },
    ];
    // The JSON round trip passes in a freshly parsed object, as an untyped answer would be.
    for (const outcome of outcomes) expect(readOutcome(JSON.parse(JSON.stringify(outcome)))).toEqual(outcome);
  });

  it('refuses answers it could not show truthfully', () => {
    // An empty array passes the object check and is refused only because its outcome is undefined.
    // The last three have a known outcome but lack host, carry a numeric error, or lack path.
    const answers: unknown[] = [
      null,
      'downloaded',
      [],
      {},
      { outcome: 'finished' },
      { outcome: 'downloaded', path: '/tmp/a.apk' },
      { outcome: 'installFailed', path: '/tmp/a.apk', error: 5 },
      { outcome: 'blocked' },
    ];
    // The second argument labels a failure with the answer that caused it.
    for (const answer of answers) expect(readOutcome(answer), JSON.stringify(answer)).toBeNull();
  });
});
