// One collection read through the console's API, with its error and a way to read it again.

import { useCallback, useEffect, useState } from 'react';
import type { WireDoc } from '#protocol/wire';
import type { ConsoleData } from '../data/port';

export function useQuery(
  api: ConsoleData,
  path: string,
  orderBy?: { field: string; direction: 'asc' | 'desc' },
) {
  const [docs, setDocs] = useState<WireDoc[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const field = orderBy?.field;
  const direction = orderBy?.direction;
  const reload = useCallback(() => {
    api.query(path, field, direction).then(
      (d) => {
        setDocs(d);
        setError(null);
      },
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  }, [api, path, field, direction]);
  useEffect(reload, [reload]);
  return { docs, error, reload };
}
