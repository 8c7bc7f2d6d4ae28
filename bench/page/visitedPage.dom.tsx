/**
 * The benchmark's page: the dashboard's visited list, the real widget, in a box of the size the side
 * panel gives it, over the app's own page bridge. Once loaded it waits for the benchmark to mount the
 * list (so the trace holds the list's work, not the page's load), and notes when the first rows are
 * drawn and when the whole list is in.
 */
import { createRoot } from 'react-dom/client';
import { installBridge } from '../../ui/kit/bridge/bridge.shared.ts';
import { connectBridge } from '../../ui/kit/bridge/client.shared.ts';
import { VisitedUrlList } from '../../usage/widgets/VisitedUrlList.dom.tsx';
import '../../ui/shell/styles.css';

interface BenchMarks {
  mounted?: number;
  firstRows?: number;
  filled?: number;
}

const marks: BenchMarks = {};
const bench = globalThis as unknown as { benchMarks: BenchMarks; benchMount?: () => void };
bench.benchMarks = marks;

async function main(): Promise<void> {
  installBridge(await connectBridge());
  const container = document.getElementById('root')!;
  const watch = new MutationObserver(() => {
    if (marks.firstRows === undefined && container.querySelector('.visited-row')) {
      marks.firstRows = performance.now();
    }
    const count = container.querySelector('[data-testid="visited-count"]')?.textContent ?? '';
    if (marks.firstRows !== undefined && count !== '' && !count.includes('so far')) {
      marks.filled = performance.now();
      watch.disconnect();
    }
  });
  bench.benchMount = () => {
    watch.observe(container, { childList: true, subtree: true, characterData: true });
    marks.mounted = performance.now();
    createRoot(container).render(<VisitedUrlList />);
  };
}

void main();
