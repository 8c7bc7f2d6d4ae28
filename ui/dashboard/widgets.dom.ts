/**
 * The dashboard's widgets that live beside it: the usage card and visited-address list, and the
 * parent call card. Each is loaded lazily (charts are heavy) and only when its module is part of the
 * build, so the dashboard keeps its layout with the place left empty until the widget exists.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

type WidgetModule = Record<string, unknown>;

function lazyWidget(
  modules: Record<string, () => Promise<WidgetModule>>,
  exportName: string,
): LazyExoticComponent<ComponentType> | null {
  const load = Object.values(modules)[0];
  if (!load) return null;
  return lazy(async () => {
    const module = await load();
    const component = (module[exportName] ?? module.default) as ComponentType | undefined;
    if (!component) throw new Error(`${exportName} is not exported by its module`);
    return { default: component };
  });
}

export const UsageCard = lazyWidget(
  import.meta.glob<WidgetModule>('../../usage/widgets/UsageCard.dom.tsx'),
  'UsageCard',
);
export const VisitedUrlList = lazyWidget(
  import.meta.glob<WidgetModule>('../../usage/widgets/VisitedUrlList.dom.tsx'),
  'VisitedUrlList',
);
export const ParentCallCard = lazyWidget(
  import.meta.glob<WidgetModule>('./ParentCallCard.dom.tsx'),
  'ParentCallCard',
);
