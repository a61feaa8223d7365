const DEFAULT_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** `toFixed` keeps zeros the reader does not need: "1.50" and "2.00" read better as "1.5" and "2". */
const trimmed = (value: number, decimals: number): string => {
  const text = value.toFixed(Math.max(0, decimals));
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
};

/**
 * A byte count in binary steps. The unit is chosen before rounding, so a size just under a step reads
 * as "1024 KB" rather than jumping to "1 MB" early.
 */
export function formatFileSize(
  bytes: number,
  decimals = 2,
  units: readonly string[] = DEFAULT_UNITS,
): string {
  let size = bytes;
  let unit = 0;
  while (size >= 1024 && unit < units.length - 1) {
    size /= 1024;
    unit++;
  }
  return `${trimmed(size, decimals)} ${units[unit] ?? ''}`.trimEnd();
}

/** A fraction as a percentage with one decimal place, the ".0" left off. */
export function formatPercent(fraction: number): string {
  const text = (Math.round(fraction * 1000) / 10).toFixed(1).replace(/\.0$/, '');
  return `${text === '-0' ? '0' : text}%`;
}

/** A remaining time as the two largest units that matter: "45s", "1m 1s", "1h 2m". */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds + 0.5)) : 0;
  if (total < 60) return `${total}s`;
  if (total < 3600) {
    const s = total % 60;
    return s ? `${Math.floor(total / 60)}m ${s}s` : `${Math.floor(total / 60)}m`;
  }
  const m = Math.floor((total % 3600) / 60);
  return m ? `${Math.floor(total / 3600)}h ${m}m` : `${Math.floor(total / 3600)}h`;
}
