import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import { Outlet } from 'react-router';
import { bridge } from '../kit/bridge/bridge.shared.ts';
import {
  lookForUpdate,
  offerToShow,
  rememberPutOff,
  type UpdateLook,
  type UpdateOffer,
} from '../../install/screens/updateCheck.dom.ts';

const UpdateDialog = lazy(() =>
  import('../../install/screens/UpdateDialog.dom.tsx').then((module) => ({ default: module.UpdateDialog })),
);

/** Makes a check the student asked for: a release found is offered at once; answers what was found. */
export type AskForUpdate = () => Promise<UpdateLook>;

const UpdateCheckContext = createContext<AskForUpdate>(lookForUpdate);

/** The check behind "Check for updates" on the signed-in screens. */
export const useAskForUpdate = (): AskForUpdate => useContext(UpdateCheckContext);

/**
 * The signed-in screens' frame while the app runs: the checks the controller says are due, and the
 * ones the student asks for, show a release found in the update dialog over whatever screen is open,
 * without a restart. Putting an offer off keeps the student where they are.
 */
export function RunningUpdateChecks(): ReactNode {
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const [shown, setShown] = useState(false);

  const offerNow = useCallback((found: UpdateOffer) => {
    // An offer on screen stays as it is (a download may be running in it); a new one replaces it.
    setOffer((current) =>
      current && current.version === found.version && current.lastUpdated === found.lastUpdated
        ? current
        : found,
    );
    setShown(true);
  }, []);

  useEffect(
    () =>
      bridge().messaging.on('updateCheckDue', ({ reason }) => {
        console.log('Update check due:', reason);
        lookForUpdate().then(
          (look) => {
            if ('offer' in look && offerToShow(look.offer)) offerNow(look.offer);
          },
          (error: unknown) => console.error('OTA check failed', error),
        );
      }),
    [offerNow],
  );

  const ask = useCallback<AskForUpdate>(async () => {
    const look = await lookForUpdate();
    if ('offer' in look) offerNow(look.offer);
    return look;
  }, [offerNow]);

  return (
    <UpdateCheckContext.Provider value={ask}>
      <Outlet />
      {offer && (
        <Suspense fallback={null}>
          <UpdateDialog
            versionDetails={offer}
            showUpdateDialog={shown}
            setShowUpdateDialog={setShown}
            onSkip={() => rememberPutOff(offer)}
          />
        </Suspense>
      )}
    </UpdateCheckContext.Provider>
  );
}
