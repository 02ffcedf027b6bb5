import { useStore } from 'jotai';
import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import { entrySiteControllerProvider } from '../../../core/network/entry-site-controller';
import { useKitContext } from '../../../shared/kit/ml-overlay';

type Show = () => void;

interface NoticeSlot {
  show: Show | undefined;
}

const NoticeSlotContext = createContext<NoticeSlot | undefined>(undefined);

/** Whether a new `changes` value is a rise over the previous one (none counts as 0). */
export function isFallbackRise(previous: number | undefined, next: number): boolean {
  return next > (previous ?? 0);
}

/**
 * Application-wide: tells the user once per fall-back that the chosen entry site could not be
 * reached and automatic selection is in force again. It listens only to `changes` of the controller.
 */
export function EntrySiteNoticeListener({ children }: { readonly children?: ReactNode }) {
  const store = useStore();
  const slot = useRef<NoticeSlot>({ show: undefined });
  useEffect(() => {
    const controller = store.get(entrySiteControllerProvider);
    let previous: number | undefined = controller.state.changes;
    return controller.subscribe((state) => {
      const rose = isFallbackRise(previous, state.changes);
      previous = state.changes;
      if (rose) slot.current.show?.();
    });
  }, [store]);
  return <NoticeSlotContext.Provider value={slot.current}>{children}</NoticeSlotContext.Provider>;
}

/** Where the listener's snack bar appears: placed inside the overlay host; without one nothing shows. */
export function EntrySiteNoticeOutlet() {
  const slot = useContext(NoticeSlotContext);
  const kit = useKitContext();
  const kitRef = useRef(kit);
  kitRef.current = kit;
  useEffect(() => {
    if (slot === undefined) return;
    // The snack bar's code loads when a notice first shows: the start-up does not carry it.
    const show = () =>
      void import('../../../shared/kit/ml-snack-bar').then(({ showMlSnackBar }) => {
        const context = kitRef.current;
        showMlSnackBar(context, {
          message: context.l10n.entryFallbackToAutoNotice,
          semanticsId: 'entry_site_fallback_notice',
        });
      });
    slot.show = show;
    return () => {
      if (slot.show === show) slot.show = undefined;
    };
  }, [slot]);
  return null;
}
