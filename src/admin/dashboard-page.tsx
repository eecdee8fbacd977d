/*
 * Shows two catalogue counts as cards. `AdminDashboardPage` reads them through `useAdminStats` and
 * turns each into text, and `StatCard` only lays out the label, text and icon it is given.
 */
import type { ComponentType } from 'react';
import { Music, Star } from 'lucide-react';
import { useAdminStats } from './admin-queries';

function StatCard({
  label,
  value,
  icon: Icon,
}: {
  label: string;
  /**
   * Text rather than a number, so the loading placeholder fits in the same place as a count.
   */
  value: string;
  /**
   * Renamed to `Icon` when destructured, because JSX takes a lower-case tag for an HTML element.
   */
  icon: ComponentType<{ className?: string }>;
}) {
  return (
    <section
      className="rounded-xl border border-border bg-card p-5 text-card-foreground shadow-sm"
      aria-label={label}
    >
      <div className="flex items-center justify-between gap-2">
        <h2 className="text-sm font-medium text-muted-foreground">{label}</h2>
        <Icon className="size-4 text-muted-foreground" aria-hidden="true" />
      </div>
      <p className="mt-3 text-3xl font-semibold tracking-tight tabular-nums">{value}</p>
    </section>
  );
}

/** Catalogue counts: every song (published or not) and the featured ones. */
export default function AdminDashboardPage() {
  const stats = useAdminStats();
  // Shows "…" while loading; after that a count that is still undefined reads 0.
  const show = (n: number | undefined) => (stats.isLoading ? '…' : String(n ?? 0));
  return (
    <div className="flex flex-col gap-6">
      <div>
        <h1 className="text-2xl font-semibold tracking-tight">Dashboard</h1>
        <p className="mt-1 text-muted-foreground">Overview of your catalog and users.</p>
      </div>
      <div className="grid max-w-3xl gap-4 sm:grid-cols-2">
        <StatCard label="Songs" value={show(stats.data?.songs)} icon={Music} />
        <StatCard label="Featured" value={show(stats.data?.featured)} icon={Star} />
      </div>
    </div>
  );
}
