/**
 * The dashboard's widgets that live beside it: the usage card and visited-address list, and the
 * parent call card. Each is its own chunk (charts are heavy), fetched while the sign-in is restored
 * or else when the dashboard first shows it; a renamed or missing module fails the build instead of
 * leaving its place silently empty.
 */
import { createElement } from 'react';
import { preloadable } from '../kit/common/preloadable.dom.tsx';
import { UsageCardSkeleton, VisitedUrlListSkeleton } from '../../usage/widgets/skeletons.dom.tsx';
import { prefetchWeek } from '../../usage/widgets/weekPrefetch.shared.ts';

const usageCard = preloadable(
  () => import('../../usage/widgets/UsageCard.dom.tsx').then((module) => module.UsageCard),
  () => createElement(UsageCardSkeleton),
);
const visitedUrlList = preloadable(
  () => import('../../usage/widgets/VisitedUrlList.dom.tsx').then((module) => module.VisitedUrlList),
  () => createElement(VisitedUrlListSkeleton),
);
const parentCallCard = preloadable(() =>
  import('./ParentCallCard.dom.tsx').then((module) => module.ParentCallCard),
);

export const UsageCard = usageCard.Component;
export const VisitedUrlList = visitedUrlList.Component;
export const ParentCallCard = parentCallCard.Component;

/**
 * For a start that is going to the dashboard: its widgets' chunks, and the week's figures that the
 * usage card shows first, are fetched meanwhile. A failure here is met again, and reported, when
 * the dashboard shows.
 */
export function preloadDashboardWidgets(): void {
  for (const widget of [usageCard, visitedUrlList, parentCallCard]) widget.preload().catch(() => undefined);
  prefetchWeek();
}
