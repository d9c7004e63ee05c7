import type { Disease } from '#protocol/records/disease';

/** What the "disease" route needs: the disease and the animal it belongs to. */
export class DiseaseArguments {
  /** Makes the record its own type: a look-alike object is not it (the route table checks instanceof). */
  declare private readonly _record: 'DiseaseArguments';

  constructor(
    readonly disease: Disease,
    readonly animalId: string,
    readonly animalName: string,
  ) {}
}
