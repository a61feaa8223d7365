import { useQuery } from '@tanstack/react-query';
import { Check, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { CloseButton } from '../controls/CloseButton.tsx';
import { IconSpinner } from '../controls/IconSpinner.tsx';
import { TextButton } from '../controls/TextButton.tsx';
import { useTRPC } from '../rpc.ts';
import { useLocale } from '../i18n/locale.tsx';
import { addonTitle, EXAMPLE_GIT_URL, type AddonData } from './addon-view.ts';
import { ColoredText } from './ColoredText.tsx';
import { useAddonCalls } from './use-addons.ts';

/** Only a pause in typing starts a check: each keystroke would otherwise ask a git host again. */
export const CHECK_DELAY_MS = 500;

function Preview({ url }: { url: string | undefined }) {
  const { t } = useLocale();
  const [broken, setBroken] = useState<string | undefined>(undefined);
  if (!url || broken === url) {
    return <div className="custom-addon-preview-alt tone-muted">{t('addons.previewAlt')}</div>;
  }
  return (
    <img
      className="custom-addon-preview-image"
      src={url}
      alt={t('addons.previewAlt')}
      referrerPolicy="no-referrer"
      onError={() => setBroken(url)}
    />
  );
}

/** Which addon the address holds, as its own header names it. */
function Named({ row }: { row: AddonData }) {
  const { t } = useLocale();
  const author = row.toc?.Author;
  const version = row.toc?.Version;
  return (
    <div className="custom-addon-named">
      <ColoredText className="custom-addon-named-title" text={addonTitle(row)} />
      {(author || version) && (
        <span className="custom-addon-named-meta tone-muted">
          {[
            author && t('addons.previewAuthor', { author }),
            version && t('addons.previewVersion', { version }),
          ]
            .filter(Boolean)
            .join(' · ')}
        </span>
      )}
    </div>
  );
}

/** Adds an addon from a git address the player pastes, checking the address as they type. */
export function CustomAddonDialog({
  close,
  typed = '',
  onType,
}: {
  close: () => void;
  /** What was typed at the last opening, kept by the opener. */
  typed?: string;
  onType?: (text: string) => void;
}) {
  const { t } = useLocale();
  const trpc = useTRPC();
  const calls = useAddonCalls();
  const [text, setTextState] = useState(typed);
  // The kept address is checked again at once: its old answer belongs to the last opening.
  const [toCheck, setToCheck] = useState(typed);
  const setText = (value: string) => {
    setTextState(value);
    onType?.(value);
  };

  useEffect(() => {
    const timer = setTimeout(() => setToCheck(text), CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text]);

  const check = useQuery({ ...trpc.addons.checkGitUrl.queryOptions(toCheck), enabled: toCheck !== '' });
  const checking = toCheck !== '' && check.isFetching;
  // An answer counts only for the text it was asked about: until the field's text has been checked,
  // the answer to an earlier text must not be offered, nor installed in its place.
  const current = toCheck === text;
  const answer = current && toCheck !== '' && !checking ? (check.data ?? undefined) : undefined;
  // Only when the host had no repository to offer: is the address itself wrong, or its host not allowed?
  const problem = useQuery({
    ...trpc.addons.gitUrlProblem.queryOptions(toCheck),
    enabled: toCheck !== '' && current && check.isSuccess && !check.data,
  });
  const notAllowed =
    current && !answer && !checking && problem.data?.problem === 'hostNotAllowed' ? problem.data : undefined;

  // Before the player has typed, and while what they typed waits for its check, nothing is wrong yet.
  const untouched = text.trim() === '' || !current;

  const install = () => {
    if (!answer) return;
    // The header was read for the preview only; the install reads the one it clones.
    const { toc: _preview, ...row } = answer;
    calls.install(row);
    close();
    setText('');
    setToCheck('');
  };

  return (
    <div className="custom-addon">
      <CloseButton onClick={close} />
      <h2 className="dialog-title">{t('addons.installAddon')}</h2>
      <hr className="rule" />
      {/* Nothing to preview before an address has been checked: no empty box stands in for it. */}
      {(answer || checking) && (
        <div className="custom-addon-preview">
          {answer ? (
            <>
              <Preview url={answer.preview} />
              <Named row={answer} />
            </>
          ) : (
            <div className="custom-addon-preview-empty">
              <IconSpinner size={28} />
            </div>
          )}
        </div>
      )}
      <label className="custom-addon-field">
        <input
          className="custom-addon-url"
          type="text"
          spellCheck={false}
          autoComplete="off"
          aria-label={t('addons.urlLabel')}
          placeholder={EXAMPLE_GIT_URL}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <span
          className="custom-addon-state"
          data-state={checking ? 'checking' : answer ? 'ok' : untouched ? 'empty' : 'none'}
        >
          {checking ? (
            <IconSpinner size={18} className="tone-muted" />
          ) : answer ? (
            <Check size={18} className="tone-success" aria-hidden="true" />
          ) : untouched ? null : (
            <X size={18} className="tone-error" aria-hidden="true" />
          )}
        </span>
      </label>
      <p className="custom-addon-example tone-muted">
        {t('addons.urlExample', { example: EXAMPLE_GIT_URL })}
      </p>
      <div className="custom-addon-foot">
        <span
          className={
            answer
              ? 'custom-addon-verdict tone-success'
              : notAllowed
                ? 'custom-addon-verdict tone-warning'
                : 'custom-addon-verdict tone-muted'
          }
        >
          {answer
            ? t('addons.readyToInstall')
            : notAllowed
              ? t('addons.hostNotAllowed', { hosts: notAllowed.hosts.join(', ') })
              : untouched || checking
                ? ''
                : t('addons.invalidGitUrl')}
        </span>
        <TextButton
          className="custom-addon-install"
          tone={answer ? 'success' : 'muted'}
          label={t('addons.install')}
          disabled={!answer}
          onClick={install}
        />
      </div>
    </div>
  );
}
