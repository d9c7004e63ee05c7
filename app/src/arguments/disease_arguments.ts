import { Disease } from '#protocol/records/disease';
import { plainFields, savedFields } from './saved_fields';

/** What the "disease" route needs: the disease and the animal it belongs to. */
export class DiseaseArguments {
  /** Makes the record its own type: a look-alike object is not it (the route table checks instanceof). */
  declare private readonly _record: 'DiseaseArguments';

  constructor(
    readonly disease: Disease,
    readonly animalId: string,
    readonly animalName: string,
  ) {}

  /** The record as a history entry keeps it. */
  toSaved(): unknown {
    return { disease: plainFields(this.disease), animalId: this.animalId, animalName: this.animalName };
  }

  /** The record back from toSaved's value, or null when it is not one. */
  static fromSaved(value: unknown): DiseaseArguments | null {
    const a = savedFields(value, { animalId: 'text', animalName: 'text' });
    const d = savedFields((value as { disease?: unknown } | null)?.disease, {
      id: 'text',
      image: 'text',
      imageUrl: 'text',
      name: 'text',
      symptoms: 'text',
      treatment: 'text',
      created: 'int',
    });
    if (!a || !d) return null;
    const disease = new Disease(d.id, d.image, d.imageUrl, d.name, d.symptoms, d.treatment, d.created);
    return new DiseaseArguments(disease, a.animalId, a.animalName);
  }
}
