import type { Disease } from '../models/disease';

/** What the "disease" route needs: the disease and the animal it belongs to. */
export class DiseaseArguments {
  constructor(
    readonly disease: Disease,
    readonly animalId: string,
    readonly animalName: string,
  ) {}
}
