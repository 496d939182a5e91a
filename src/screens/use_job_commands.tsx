// The job screen's hold on its commands: it builds them over the screen's navigator and dialogs,
// tells them when the screen closes, and redraws the screen when they change.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { hues } from '../theme';
import { clearSnack, showSnack } from '../controls/notices';
import { useNavigator, useRoute, type Navigator, type Route } from '../controls/navigator';
import { notStoredText } from '../controls/event_notice';
import { openJobOnMachine } from '../controls/open_job';
import { useStateHandle } from '../controls/use_app_state';
import {
  JobCommands,
  type JobNotice,
  type JobScreenPort,
  type NoticeTone,
} from '../services/job_commands';
import { FinishedSummary } from './finished_summary';
import { jobDialogs, type DialogPlace, type JobDialogs } from './job_dialogs';
import { PauseReasonDialog } from './pause_reason_dialog';

/** Replaces a page by identity: in place when it is on top, else removed and the new one pushed. */
function replacePage(navigator: Navigator, old: Route | null, next: Route): void {
  if (old !== null && navigator.top === old) {
    void navigator.replace(next);
    return;
  }
  if (old !== null) navigator.remove(old);
  void navigator.push(next);
}

const TONES: Record<NoticeTone, string> = {
  good: hues.good,
  danger: hues.danger,
  pending: hues.pending,
};

function showNotice(notice: JobNotice | null): void {
  if (notice === null) clearSnack();
  else if ('notStored' in notice) showSnack(notStoredText(notice.notStored), hues.danger);
  else showSnack(notice.text, TONES[notice.tone]);
}

// The commands of each job page while it is shown, for a holder that waits on a tap's course.
const onPage = new WeakMap<Route, JobCommands>();

/** The commands of a job screen's page; none for a page that is not a shown job screen. */
export function commandsOnPage(route: Route): JobCommands | undefined {
  return onPage.get(route);
}

/** What the commands need of the screen that holds them. */
export interface JobCommandsHost {
  jobId: number;
  /** The dialogs the screen opens; the terminal's own unless a test answers them. */
  dialogs?: JobDialogs;
  /** The page of another job's screen, opened in this one's place. */
  routeOf: (jobId: number) => Route;
}

/**
 * The commands of this job's screen, told when the screen closes; the screen redraws when they
 * change. The pages they open go on the navigator the screen is drawn under.
 */
export function useJobCommands(props: JobCommandsHost): JobCommands {
  const { jobId } = props;
  // the screen says what of the state it draws; the commands only act on it
  const state = useStateHandle();
  const navigator = useNavigator();
  const route = useRoute();
  const here = useRef({ navigator, route, props });
  here.current = { navigator, route, props };
  const commands = useMemo(() => {
    const dialogs = () => here.current.props.dialogs ?? jobDialogs;
    // Every dialog opens on the navigator this screen is drawn under, and a helper still at work
    // when the screen closes opens nothing more.
    const at = (): DialogPlace => ({
      navigator: here.current.navigator,
      shown: () => made.shown,
    });
    const port: JobScreenPort = {
      confirmOver: (job, total) => dialogs().confirmOver(job, total, at()),
      qtyEntry: (job, defect) => dialogs().qtyEntry(job, defect, at()),
      pauseReason: () =>
        here.current.navigator.push<string>({
          fullScreen: false,
          render: () => <PauseReasonDialog />,
        }),
      confirmPerformers: (id) => dialogs().confirmPerformers(state, id, at()),
      approveStage: (id, stage) => dialogs().approveStage(state, id, stage, at()),
      finishSheet: (job) => dialogs().finishSheet(state, job, at()),
      notice: showNotice,
      async showSummary(summary) {
        const { navigator: nav } = here.current;
        const shown = dialogs();
        // A full page through the navigator, as the job screen itself; it closes by its own identity.
        const page: Route = {
          render: () => (
            <FinishedSummary {...summary} dialogs={shown} onClose={() => nav.remove(page)} />
          ),
        };
        await nav.push(page);
      },
      close: () => {
        const { navigator: nav, route: own } = here.current;
        if (own) nav.remove(own);
      },
      openHere: (id) => {
        const { navigator: nav, route: own } = here.current;
        replacePage(nav, own, here.current.props.routeOf(id));
      },
      openOnMachine: async (id, machine) => {
        here.current.navigator.popUntilFirst();
        await openJobOnMachine(state, id, machine);
      },
      toMenu: () => here.current.navigator.popUntilFirst(),
    };
    const made = new JobCommands(state, jobId, port);
    return made;
  }, [state, jobId]);
  useEffect(() => {
    commands.open();
    if (route) onPage.set(route, commands);
    return () => {
      commands.close();
      if (route && onPage.get(route) === commands) onPage.delete(route);
    };
  }, [commands, route]);
  useSyncExternalStore(commands.subscribe, commands.getVersion, commands.getVersion);
  return commands;
}
