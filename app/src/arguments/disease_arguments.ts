import type { Disease } from '#protocol/records/disease';

/** What the "disease" route needs: the disease and the animal it belongs to. */
export class DiseaseArguments {
  constructor(
    readonly disease: Disease,
    readonly animalId: string,
    readonly animalName: string,
  ) {}
}
