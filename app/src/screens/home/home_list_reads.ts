// The home list's content: the animals with their diseases (every animal's in one read), the
// plants and the guides, each read once per `generation`. Toggling a section reads nothing; the list asks for a new generation when
// the home page is shown again. Until a new result arrives each part keeps what it last received,
// and a failed read leaves that in place (or the progress indicator when nothing arrived yet).

import { useEffect, useMemo, useState } from 'react';
import { contentListQuery } from '#protocol/content';
import { ANIMALS, DISEASES } from '#protocol/paths';
import type { Animal } from '#protocol/records/animal';
import { decodeDocs } from '#protocol/records/decode';
import { Disease } from '#protocol/records/disease';
import { TihfaiDan } from '#protocol/records/tihfai_dan';
import { TurNeiArguments } from '../../arguments/tur_nei_arguments';
import { useStore } from '../../platform/store';
import { StoreError } from '../../platform/store/port';
import { decodeAnimals, HOME_LIST_QUERIES } from './home_list_queries';

export interface HomeListContent {
  /** null until the animals read has delivered. */
  animals: readonly Animal[] | null;
  /** Diseases by animal id; an animal without an entry is still being read. */
  diseases: ReadonlyMap<string, readonly Disease[]>;
  /** Each plant with its document id, as its page takes it. */
  plants: readonly TurNeiArguments[] | null;
  guides: readonly TihfaiDan[] | null;
}

const ignoreFailure = () => {};

export function useHomeListContent(generation: number): HomeListContent {
  const [animals, setAnimals] = useState<readonly Animal[] | null>(null);
  const [diseases, setDiseases] = useState<ReadonlyMap<string, readonly Disease[]>>(() => new Map());
  const [plants, setPlants] = useState<readonly TurNeiArguments[] | null>(null);
  const [guides, setGuides] = useState<readonly TihfaiDan[] | null>(null);

  const store = useStore();
  // biome-ignore lint/correctness/useExhaustiveDependencies: generation is the re-read signal
  useEffect(() => {
    let current = true;
    store.getQuery(HOME_LIST_QUERIES.animals).then((r) => {
      if (!current) return;
      const list = decodeAnimals(r.docs);
      setAnimals(list);
      if (list.length === 0) return;
      // Every animal's diseases in one read (one round trip on the local backend); each list is
      // kept in the device's copy as a read of its own.
      const wanted = list.map((a) => contentListQuery(`${ANIMALS}/${a.id}/${DISEASES}`));
      store.getQueries(wanted).then((results) => {
        if (!current) return;
        setDiseases((m) => {
          const next = new Map(m);
          results.forEach((d, i) => {
            if (!(d instanceof StoreError))
              next.set((list[i] as Animal).id, decodeDocs(d.docs, Disease.fromSnapshot));
          });
          return next;
        });
      }, ignoreFailure);
    }, ignoreFailure);

    store.getQuery(HOME_LIST_QUERIES.plants).then((r) => {
      if (current) setPlants(decodeDocs(r.docs, TurNeiArguments.fromSnapshot));
    }, ignoreFailure);

    store.getQuery(HOME_LIST_QUERIES.guides).then((r) => {
      if (current) setGuides(decodeDocs(r.docs, TihfaiDan.fromSnapshot));
    }, ignoreFailure);

    return () => {
      current = false;
    };
  }, [store, generation]);

  // One object per change of a part: the list works out its items again only when one changed.
  return useMemo(() => ({ animals, diseases, plants, guides }), [animals, diseases, plants, guides]);
}
