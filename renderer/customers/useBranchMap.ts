import { useEffect, useState } from 'react';

// Branch names by id, for the tabs that show where something happened. Built once per showing of
// a tab from the company's branches (the service answers from its copy when offline).

export function useBranchMap(): Map<string, string> {
  const [map, setMap] = useState<Map<string, string>>(() => new Map());
  useEffect(() => {
    let live = true;
    Promise.resolve(kavlon.customers.branches())
      .then((list) => {
        if (!live || !Array.isArray(list)) return;
        setMap(new Map(list.map((b) => [String(b._id), String(b.name)])));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return map;
}

export const branchName = (map: Map<string, string>, id: unknown): string => (typeof id === 'string' && map.get(id)) || '-';
