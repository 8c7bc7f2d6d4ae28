/**
 * The UI's entry, the same in every window: connect the bridge (it loads the page-side copy of the
 * preference store), then render the root.
 */
import { createRoot } from 'react-dom/client';
import { connectBridge } from '../kit/bridge/client.shared.ts';
import { AppRoot } from './AppRoot.dom.tsx';
import { beginUiStart } from '../kit/api/unauthorized.dom.ts';
import { installBridge } from '../kit/bridge/bridge.shared.ts';
import { VideoRoomProvider } from '../calls/VideoRoomProvider.dom.tsx';
import { listenForAcceptedCall } from '../calls/acceptedCall.dom.ts';
import { prepareWindow } from '../incoming/incomingWindow.dom.ts';
import './styles.css';

async function main(): Promise<void> {
  prepareWindow();
  beginUiStart();
  installBridge(await connectBridge());
  listenForAcceptedCall();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no root container');
  // The video room's client, created once around the whole UI.
  createRoot(container).render(
    <VideoRoomProvider>
      <AppRoot />
    </VideoRoomProvider>,
  );
}

main().catch((error: unknown) => {
  console.error('The UI could not start', error);
});
