/**
 * The dashboard's widgets that live beside it: the usage card and visited-address list, and the
 * parent call card. Each is its own chunk, loaded when the dashboard first shows it (charts are heavy);
 * a renamed or missing module fails the build instead of leaving its place silently empty.
 */
import { lazy } from 'react';

export const UsageCard = lazy(() =>
  import('../../usage/widgets/UsageCard.dom.tsx').then((module) => ({ default: module.UsageCard })),
);
export const VisitedUrlList = lazy(() =>
  import('../../usage/widgets/VisitedUrlList.dom.tsx').then((module) => ({ default: module.VisitedUrlList })),
);
export const ParentCallCard = lazy(() =>
  import('./ParentCallCard.dom.tsx').then((module) => ({ default: module.ParentCallCard })),
);
