import { useEffect, useRef, useState } from 'react';
import type { VisitedUrl } from '../../contract/types.shared.ts';
import { bridge } from '../../ui/bridge/bridge.dom.ts';
import { theme } from '../../ui/common/theme.dom.ts';
import { formatDurationSmart } from './format.dom.ts';
import { visitedRowAddress } from './visitedAddress.dom.ts';

/** Today's visited addresses; a press opens one in the default browser. */
export function VisitedUrlList() {
  const [visited, setVisited] = useState<VisitedUrl[]>([]);
  const requested = useRef(false);

  useEffect(() => {
    // Once per showing, also when a development re-run of effects mounts the list twice.
    if (requested.current) return;
    requested.current = true;
    bridge()
      .messaging.invoke('fetchVisitedUrls')
      .then(setVisited, () => {
        // The list stays empty and says so.
      });
  }, []);

  return (
    <section
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        height: '100%',
        color: theme.text,
        fontFamily: theme.fontFamily,
      }}
    >
      <h3 style={{ margin: '0 0 8px', fontSize: 14, fontWeight: 700 }}>Today&apos;s Visited URLs</h3>
      {visited.length === 0 ? (
        <p style={{ margin: 0, fontSize: 13, color: theme.textMuted }}>No URLs visited yet.</p>
      ) : (
        <ul
          style={{
            listStyle: 'none',
            margin: 0,
            padding: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 6,
          }}
        >
          {visited.map((entry, index) => (
            <li key={index}>
              <button
                type="button"
                title={entry.url}
                // The host turns a new-window request into the default browser, for http and https only.
                onClick={() => window.open(visitedRowAddress(entry.url), '_blank', 'noopener,noreferrer')}
                style={{
                  display: 'flex',
                  width: '100%',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  gap: 12,
                  padding: '8px 10px',
                  border: `1px solid ${theme.border}`,
                  borderRadius: 8,
                  background: theme.surface,
                  cursor: 'pointer',
                  fontFamily: 'inherit',
                  fontSize: 13,
                  color: theme.text,
                  textAlign: 'left',
                }}
              >
                <span
                  style={{
                    minWidth: 0,
                    flex: '1 1 auto',
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {entry.url}
                </span>
                <span style={{ flex: '0 0 auto', color: theme.textMuted }}>
                  {formatDurationSmart((entry.duration ?? 0) * 1000)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export default VisitedUrlList;
