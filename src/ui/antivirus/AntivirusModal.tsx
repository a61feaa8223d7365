import { useMutation } from '@tanstack/react-query';
import { CircleHelp, ShieldAlert } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Dialog } from '../controls/DialogButton.tsx';
import { TextButton } from '../controls/TextButton.tsx';
import type { MessageKey } from '../i18n/index.ts';
import { useTRPC, useTRPCClient } from '../rpc.ts';
import { useLocale, type Translate } from '../i18n/locale.tsx';
import { useUpdaterStream } from '../streams/updater-status.tsx';
import { useModsStream } from '../streams/mods-status.tsx';
import { exclusionErrorKey } from '../format/service-text.ts';
import type { ModsStatus } from '../../service/mods/mods-status.ts';
import { blockedKey, blockedNames, DETECTION, namesOfKey, type AvView } from './antivirus-view.ts';
import { useAntivirusHelp } from '../streams/antivirus-help.tsx';
import './antivirus.css';

type Outcome = { ok: true } | { ok: false; error: string };

/**
 * Tells the player when Windows Defender took mod files, offers the exclusion, and explains why mods
 * get flagged. It opens by itself on a new list of blocked files and on a screen's ask for the
 * explanation; only its own buttons shut it.
 */
const NO_MOD_ROWS: ModsStatus['mods'] = [];

export function AntivirusModal() {
  const trpc = useTRPC();
  const client = useTRPCClient();

  // Asked only when a check or update has just ended: while one runs, files come and go by design.
  // The window's stream counts the ends as its values arrive, so a check that starts and ends
  // between two renders still counts as an end.
  const { ends } = useUpdaterStream();
  const [reported, setReported] = useState<unknown>(undefined);
  const lastAsk = useRef(0);
  useEffect(() => {
    if (ends === 0) return;
    const id = ++lastAsk.current;
    client.general.antivirusBlocks.query().then(
      (answer) => {
        if (id === lastAsk.current) setReported(answer);
      },
      (error: unknown) => {
        console.error('Antivirus blocks check failed:', error);
        if (id === lastAsk.current) setReported(undefined);
      },
    );
  }, [ends, client]);

  const modRows = useModsStream()?.mods ?? NO_MOD_ROWS;

  const key = blockedKey(blockedNames(reported, modRows));
  const [view, setView] = useState<AvView>('shut');
  const [seenKey, setSeenKey] = useState('');
  if (key !== seenKey) {
    setSeenKey(key);
    if (key !== '') setView('av');
  }

  const helpAsked = useAntivirusHelp().asked;
  const [seenHelp, setSeenHelp] = useState(helpAsked);
  if (helpAsked !== seenHelp) {
    setSeenHelp(helpAsked);
    setView('why');
  }

  const [outcome, setOutcome] = useState<Outcome | undefined>(undefined);
  const exclude = useMutation(
    trpc.general.addDefenderExclusion.mutationOptions({
      onMutate: () => setOutcome(undefined),
      onSuccess: (answer) => setOutcome(answer.ok ? { ok: true } : { ok: false, error: answer.error }),
      onError: (error) => console.error('Adding the Defender exclusion failed:', error),
    }),
  );

  const names = namesOfKey(key);
  const shut = () => setView('shut');

  return (
    // Shutting it loses nothing: the same list does not reopen it, and "Allow" keeps its outcome.
    <Dialog open={view !== 'shut'} clickAway onClickAway={shut} onEscape={shut} className="antivirus-modal">
      {view === 'why' ? (
        <WhyView hasBlocked={names.length > 0} back={() => setView('av')} shut={shut} />
      ) : (
        <BlockedView
          names={names}
          outcome={outcome}
          busy={exclude.isPending}
          why={() => setView('why')}
          allow={() => exclude.mutate()}
          shut={shut}
        />
      )}
    </Dialog>
  );
}

function BlockedView(props: {
  names: string[];
  outcome: Outcome | undefined;
  busy: boolean;
  why: () => void;
  allow: () => void;
  shut: () => void;
}) {
  const { t } = useLocale();
  const { names, outcome } = props;
  const exclusionText = (error: string) => {
    const key = exclusionErrorKey(error);
    return key ? t(key) : error;
  };
  return (
    <div className="av-blocked">
      <h2 className="dialog-title">{t('av.blockedTitle')}</h2>
      <hr className="rule" />
      <p className="av-lead">{t(names.length === 1 ? 'av.blockedOne' : 'av.blockedMany')}</p>
      <ul className="av-names">
        {names.map((name) => (
          <li key={name} className="tone-warning">{`• ${name}`}</li>
        ))}
      </ul>
      <p className="av-text tone-muted">{t('av.blockedExplain')}</p>
      <div className="av-actions">
        <TextButton
          icon={CircleHelp}
          iconSize={18}
          tone="caution"
          label={t('av.whyHappening')}
          onClick={props.why}
        />
        <TextButton
          icon={ShieldAlert}
          iconSize={18}
          tone="warning"
          label={t('av.allowThrough')}
          loading={props.busy}
          onClick={props.allow}
        />
      </div>
      {outcome && (
        <p className={`av-outcome ${outcome.ok ? 'tone-success' : 'tone-warning'}`}>
          {outcome.ok ? t('av.addedRetry') : exclusionText(outcome.error)}
        </p>
      )}
      <div className="dialog-actions">
        <TextButton tone="success" label={t('av.close')} onClick={props.shut} />
      </div>
    </div>
  );
}

/** Names of programs and mods: the same in every language. */
const FIXED = {
  addMpPreference: 'Add-MpPreference',
  wowExe: 'WoW.exe',
  vanillaFixesExe: 'VanillaFixes.exe',
} as const;

const MODS: [name: string, text: MessageKey][] = [
  ['VanillaFixes', 'av.modVanillaFixes'],
  ['nampower', 'av.modNampower'],
  ['SuperWoW and UnitXP', 'av.modSuperWowUnitXp'],
  ['DXVK', 'av.modDxvk'],
];

const Success = ({ children }: { children: ReactNode }) => <span className="tone-success">{children}</span>;

/** "Name: text", the name in its own tone. */
function Entry({ name, tone, text }: { name: string; tone: 'warning' | 'success'; text: string }) {
  return (
    <li>
      <span className={`tone-${tone}`}>{name}</span>
      {`: ${text}`}
    </li>
  );
}

function WhyBody({ t }: { t: Translate }) {
  return (
    // It scrolls on a short window: focusable, so the keyboard can scroll it too.
    <div className="av-why-body tone-muted" tabIndex={0} role="region" aria-label={t('av.whyTitle')}>
      <p>
        {`${t('av.whyIntro', { detection: DETECTION })} `}
        <Success>{t('av.falsePositive')}</Success>
        {'.'}
      </p>

      <h3 className="av-heading">{t('av.whatSetsItOff')}</h3>
      <p>{t('av.whatSetsItOffIntro')}</p>
      <ul className="av-bullets">
        <Entry name={t('av.dllInjection')} tone="warning" text={t('av.dllInjectionText')} />
        <Entry name={t('av.exePatching')} tone="warning" text={t('av.exePatchingText')} />
      </ul>
      <p>{t('av.heuristicNote')}</p>

      <h3 className="av-heading">{t('av.whatModsDo')}</h3>
      <ul className="av-bullets">
        {MODS.map(([name, text]) => (
          <Entry key={name} name={name} tone="success" text={t(text)} />
        ))}
      </ul>

      <h3 className="av-heading">{t('av.howToVerify')}</h3>
      <p>{t('av.howToVerifyText', { detection: DETECTION })}</p>

      <h3 className="av-heading">{t('av.whatAllowDoesTitle')}</h3>
      <p>
        {`${t('av.whatAllowDoesIntro')} `}
        <Success>{FIXED.addMpPreference}</Success>
        {` ${t('av.whatAllowDoesIntroAfter')}`}
      </p>
      <ul className="av-bullets">
        <li>
          {`${t('av.exclusionFoldersBefore')} `}
          <Success>{t('av.gameFolder')}</Success>
          {` ${t('av.exclusionFoldersAnd')} `}
          <Success>{t('av.launcherFolder')}</Success>
          {t('av.exclusionFoldersAfter')}
        </li>
        <li>
          <Success>{FIXED.wowExe}</Success>
          {` ${t('av.exclusionExesAnd')} `}
          <Success>{FIXED.vanillaFixesExe}</Success>
          {` ${t('av.exclusionExesAfter')}`}
        </li>
      </ul>
      <p>{t('av.whatAllowDoesOutro')}</p>
    </div>
  );
}

function WhyView({ hasBlocked, back, shut }: { hasBlocked: boolean; back: () => void; shut: () => void }) {
  const { t } = useLocale();
  return (
    <div className="av-why">
      <h2 className="dialog-title">{t('av.whyTitle')}</h2>
      <hr className="rule" />
      <WhyBody t={t} />
      <div className="dialog-actions">
        {hasBlocked && <TextButton tone="muted" label={t('av.back')} onClick={back} />}
        <TextButton tone="success" label={t('av.close')} onClick={shut} />
      </div>
    </div>
  );
}
