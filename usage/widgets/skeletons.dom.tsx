/**
 * Placeholders of the usage widgets while their code or their first figures load: the shapes of what
 * comes, never numbers or an empty-list message that are not true yet.
 */
// The placeholders draw with the card's and the list's own boxes, so their sheets come in with them.
import './UsageCard.css';
import './VisitedUrlList.css';
import './VisitedRows.css';
import './skeletons.css';

/** The chart and highlights part of the usage card. */
export function UsagePanelSkeleton() {
  return (
    <div className="usage-skeleton" data-testid="usage-skeleton" aria-hidden="true">
      <div className="usage-skeleton__headline">
        <span className="skeleton usage-skeleton__label" />
        <span className="skeleton usage-skeleton__value" />
      </div>
      <span className="skeleton usage-skeleton__chart" />
      <span className="skeleton usage-skeleton__legend" />
      <div className="usage-skeleton__tiles">
        {[0, 1, 2, 3].map((key) => (
          <span key={key} className="skeleton usage-skeleton__tile" />
        ))}
      </div>
    </div>
  );
}

/** The whole usage card, tabs included, while its code loads. */
export function UsageCardSkeleton() {
  return (
    <div className="usage-card" aria-busy="true">
      <div className="usage-card__tabs">
        <span className="skeleton usage-skeleton__tabs" aria-hidden="true" />
      </div>
      <UsagePanelSkeleton />
    </div>
  );
}

/** Rows of the visited list before its answer. */
export function VisitedRowsSkeleton() {
  return (
    <ul className="visited-list" aria-hidden="true" data-testid="visited-skeleton">
      {[0, 1, 2, 3].map((key) => (
        <li key={key}>
          <span className="skeleton visited-skeleton__row" />
        </li>
      ))}
    </ul>
  );
}

/** The visited list, title included, while its code loads. */
export function VisitedUrlListSkeleton() {
  return (
    <section className="visited" aria-busy="true" aria-labelledby="visited-title">
      <h2 id="visited-title" className="card-title visited__title">
        Today&apos;s Visited URLs
      </h2>
      <VisitedRowsSkeleton />
    </section>
  );
}
