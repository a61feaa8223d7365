/*
 * Draws the detail dialog's content for one addon from a row, warnings and dependencies that the
 * caller has already worked out. Problems come first, then notes, then labelled lines that vanish
 * when they have no content, which lets the dialog pass conditional expressions straight in as
 * children. Dependency entries choose their icon by state, and one that can be downloaded starts
 * its own update. Downloads and links both go through useAddonCalls.
 */
import { Check, CircleDot, CloudDownload, ExternalLink, OctagonAlert, TriangleAlert, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { CloseButton } from '../controls/CloseButton.tsx';
import { IconSpinner } from '../controls/IconSpinner.tsx';
import { TextButton } from '../controls/TextButton.tsx';
import { useLocale } from '../i18n/locale.tsx';
import {
  addonErrorLine,
  addonNotes,
  addonTitle,
  isGithubUrl,
  type AddonData,
  type Dependency,
  type Warning,
} from './addon-view.ts';
import { ColoredText } from './ColoredText.tsx';
import { useAddonCalls } from './use-addons.ts';

/** One "Label: content" line; plain-text content may carry the client's colour codes. */
export function AddonDetailItem({ label, children }: { label: string; children: ReactNode }) {
  // These are the values a failed condition or an absent header field leaves behind. With no
  // dependencies, `deps.length > 0 && …` yields false, so the label disappears along with the
  // list. A number 0 is not in the test and would still be drawn.
  if (children === undefined || children === null || children === false || children === '') return null;
  return (
    <div className="addon-detail-item tone-muted">
      <span className="addon-detail-label">{label}:</span>{' '}
      {typeof children === 'string' ? <ColoredText text={children} /> : children}
    </div>
  );
}

/**
 * Turns a dependency's state into an icon and a suffix. The three named states keep the "optional"
 * suffix when it applies; only "available" gives a button instead of a plain icon.
 */
function DependencyEntry({ dep }: { dep: Dependency }) {
  const { t } = useLocale();
  const calls = useAddonCalls();
  const optional = <span className="tone-muted">{t('addons.optional')}</span>;
  let icon: ReactNode;
  let suffix: ReactNode = dep.optional ? optional : null;
  if (dep.state === 'installed') {
    icon = <Check size={15} className="addon-dep-installed" aria-hidden="true" />;
  } else if (dep.state === 'available') {
    // The update call takes a list of names, so this passes just the one dependency; the addon
    // whose dialog is open is not part of the request.
    icon = (
      <TextButton
        className="addon-dep-download"
        icon={CloudDownload}
        iconSize={15}
        tone="success"
        title={t('addons.download')}
        onClick={() => calls.update([dep.name])}
      />
    );
  } else if (dep.state === 'missing') {
    // Only a required dependency that is missing counts as an error. A missing optional one gets a
    // muted dot, since the addon can do without it.
    icon = dep.optional ? (
      <CircleDot size={15} className="tone-muted" aria-hidden="true" />
    ) : (
      <X size={15} className="tone-error" aria-hidden="true" />
    );
  } else {
    // Any remaining state is treated as work in progress. Its raw text, untranslated, replaces the
    // "optional" suffix, so a new state added to the type would land here with a spinner unless it
    // gets its own branch.
    icon = <IconSpinner size={15} />;
    suffix = <span className="tone-muted">{dep.state}</span>;
  }
  return (
    <li className="addon-dep" data-state={dep.state}>
      <span className="addon-dep-icon">{icon}</span>
      <span className="addon-dep-name">{dep.name}</span>
      {suffix && <> {suffix}</>}
    </li>
  );
}

/** Everything known about one addon: what is wrong with it, where it comes from, what it needs. */
export function AddonDetail({
  row,
  warnings,
  deps,
  close,
}: {
  row: AddonData;
  /**
   * The short text serves as the React key and the full text is what is shown, so two warnings in
   * one list must not share the same short text.
   */
  warnings: readonly Warning[];
  /**
   * Keys carry an "o" or "r" prefix, so a name listed as both optional and required gives "o:Foo"
   * and "r:Foo" rather than a clash. The list is drawn only when the row has a toc.
   */
  deps: readonly Dependency[];
  close: () => void;
}) {
  const { t } = useLocale();
  const calls = useAddonCalls();
  const notes = addonNotes(row);
  const toc = row.toc;
  // Stays undefined when the row has no error, which hides the alert; a reason is appended after a
  // dash only when the error line carries one.
  const error = row.error ? addonErrorLine(row) : undefined;
  return (
    <div className="addon-detail">
      <CloseButton onClick={close} />
      <h2 className="dialog-title addon-detail-title">
        <ColoredText text={addonTitle(row)} />
      </h2>
      <hr className="rule" />
      <div className="addon-detail-body">
        {error && (
          <p className="addon-detail-alert tone-error">
            <OctagonAlert size={16} aria-hidden="true" />
            <span>
              {t(error.key, error.params)}
              {error.reason && <> — {t(error.reason)}</>}
            </span>
          </p>
        )}
        {warnings.map((w) => (
          <p key={w.short} className="addon-detail-alert tone-caution">
            <TriangleAlert size={16} aria-hidden="true" />
            <span>{t(w.full.key, w.full.params)}</span>
          </p>
        ))}
        {notes && (
          <p className="addon-detail-notes">
            <ColoredText text={notes} />
          </p>
        )}
        <div className="addon-detail-items">
          <AddonDetailItem label={t('addons.detailSource')}>
            {row.git && (
              <TextButton
                className="addon-detail-link"
                icon={ExternalLink}
                iconSize={13}
                tone="accent"
                label={t(isGithubUrl(row.git) ? 'addons.openOnGithubShort' : 'addons.openRepositoryShort')}
                onClick={() => calls.openLink(row.git!)}
              />
            )}
          </AddonDetailItem>
          {toc && (
            <>
              <AddonDetailItem label={t('addons.detailContributions')}>{toc.Author}</AddonDetailItem>
              <AddonDetailItem label={t('addons.detailAddonVersion')}>{toc.Version}</AddonDetailItem>
              <AddonDetailItem label={t('addons.detailDependencies')}>
                {deps.length > 0 && (
                  <ul className="addon-deps">
                    {deps.map((d) => (
                      <DependencyEntry key={`${d.optional ? 'o' : 'r'}:${d.name}`} dep={d} />
                    ))}
                  </ul>
                )}
              </AddonDetailItem>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
