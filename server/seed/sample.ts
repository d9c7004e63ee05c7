// Sample content for a new data folder: four animals with their diseases and photos, poisonous
// plants, cleaning guides, news and weather alerts. Texts are general advice, marked as sample
// content; "picture:<name>" values refer to the generated pictures in ./pictures.

import type { DocData } from '#protocol/order';
import { ANIMALS, DISEASES, GUIDES, IMAGES, NEWS, PLANTS, WEATHER } from '#protocol/paths';
import type { SeedFixture } from './seed';

const SAMPLE = '<p><i>Sample content: replace it with the organisation\u2019s own texts.</i></p>';
const CALL_VET = '<p>When in doubt, call the veterinary officer of your area early.</p>';

interface DiseaseSeed {
  id: string;
  name: string;
  symptoms: string;
  treatment: string;
  photos: string[];
}

interface AnimalSeed {
  id: string;
  name: string;
  picture: string;
  diseases: DiseaseSeed[];
}

const animals: AnimalSeed[] = [
  {
    id: 'bawng',
    name: 'Bawng',
    picture: 'bawng.jpg',
    diseases: [
      {
        id: 'ka-leh-ke-natna',
        name: 'Ka leh ke natna (Foot and mouth disease)',
        symptoms:
          '<h3>Signs</h3><ul><li>High fever and dullness</li><li>Blisters in the mouth, on the tongue and between the hooves</li><li>Heavy drooling and limping</li><li>Sudden drop in milk</li></ul>',
        treatment:
          '<h3>What to do</h3><ul><li><b>Isolate</b> the sick animal at once and keep other animals away.</li><li>Give clean water and soft feed.</li><li>Keep the feet clean and dry.</li><li>Report it to the veterinary officer: this disease spreads fast.</li></ul><p>Vaccination protects the herd.</p>',
        photos: ['bawng.jpg', 'field_1.jpg', 'field_2.jpg'],
      },
      {
        id: 'hnute-vung',
        name: 'Hnute vung (Mastitis)',
        symptoms:
          '<p>The udder is <b>swollen, hot and painful</b>. The milk has clots, blood or a watery look.</p><ul><li>The cow may kick when milked</li><li>Fever in severe cases</li></ul>',
        treatment:
          '<ul><li>Milk the affected quarter out often, with clean hands.</li><li>Keep the shed floor clean and dry.</li><li>Do not use the milk from the sick quarter.</li></ul><p>Medicines should be given as the veterinary officer advises.</p>',
        photos: ['field_3.jpg', 'bawng.jpg'],
      },
      {
        id: 'pum-puar',
        name: 'Pum puar (Bloat)',
        symptoms:
          '<h3>Signs</h3><ul><li>Left side of the belly blown up like a drum</li><li>Restless, kicking at the belly</li><li>Hard breathing</li></ul>',
        treatment:
          '<ul><li>Stop the feed that caused it (often wet young legumes).</li><li>Keep the animal standing and walking slowly.</li><li>Call the veterinary officer quickly: severe bloat can kill within hours.</li></ul>',
        photos: ['field_2.jpg', 'field_4.jpg', 'bawng.jpg', 'field_1.jpg'],
      },
    ],
  },
  {
    id: 'vawk',
    name: 'Vawk',
    picture: 'vawk.jpg',
    diseases: [
      {
        id: 'vawk-hri-sen',
        name: 'Vawk hri (Swine fever)',
        symptoms:
          '<ul><li>High fever, the pigs lie huddled together</li><li>Red or purple patches on the ears and belly</li><li>Not eating, weakness, sudden deaths</li></ul>',
        treatment:
          '<p>There is no cure. <b>Isolate</b> sick pigs, stop moving pigs in or out, and report it to the veterinary officer at once.</p><ul><li>Clean and disinfect the pen.</li><li>Do not feed kitchen waste with pork in it.</li></ul>',
        photos: ['vawk.jpg', 'pen_1.jpg', 'pen_2.jpg'],
      },
      {
        id: 'vawk-kawthalo',
        name: 'Kawthalo (Diarrhoea in piglets)',
        symptoms:
          '<p>Watery, yellow or white droppings; piglets become weak and thin and lose water quickly.</p>',
        treatment:
          '<ul><li>Give plenty of <b>clean water</b>; an oral rehydration mixture helps.</li><li>Keep the piglets warm and the floor dry.</li><li>Clean the feeding place every day.</li></ul>',
        photos: ['pen_2.jpg', 'vawk.jpg'],
      },
    ],
  },
  {
    id: 'kel',
    name: 'Kel',
    picture: 'kel.jpg',
    diseases: [
      {
        id: 'kel-ppr',
        name: 'Kel hri (Goat plague)',
        symptoms:
          '<ul><li>Fever, discharge from the eyes and nose</li><li>Sores in the mouth</li><li>Diarrhoea and coughing</li></ul>',
        treatment:
          '<ul><li><b>Isolate</b> sick goats and give them clean water and soft feed.</li><li>Keep the shed clean and dry.</li><li>Vaccinate the herd; ask the veterinary officer.</li></ul>',
        photos: ['kel.jpg', 'field_3.jpg', 'field_4.jpg'],
      },
      {
        id: 'kel-rul',
        name: 'Rul (Worms)',
        symptoms:
          '<p>Thin goats with a rough coat, pale gums and eyelids, swelling under the jaw, diarrhoea.</p>',
        treatment:
          '<ul><li>Deworm as advised by the veterinary officer.</li><li>Move grazing to fresh ground when you can.</li><li>Keep water troughs clean.</li></ul>',
        photos: ['field_1.jpg', 'kel.jpg'],
      },
    ],
  },
  {
    id: 'ar',
    name: 'Ar',
    picture: 'ar.jpg',
    diseases: [
      {
        id: 'ar-ranikhet',
        name: 'Ar hri (Newcastle disease)',
        symptoms:
          '<ul><li>Gasping, coughing, twisted neck</li><li>Green, watery droppings</li><li>Fewer eggs, many birds dying</li></ul>',
        treatment:
          '<p>There is no cure; vaccination prevents it.</p><ul><li><b>Separate</b> sick birds.</li><li>Bury or burn dead birds away from the house.</li><li>Tell the veterinary officer.</li></ul>',
        photos: ['ar.jpg', 'coop_1.jpg', 'coop_2.jpg'],
      },
      {
        id: 'ar-thisen',
        name: 'Thisen ek (Coccidiosis)',
        symptoms: '<p>Bloody droppings, ruffled feathers, young birds sleepy and not eating.</p>',
        treatment:
          '<ul><li>Keep the litter dry and change wet litter.</li><li>Give clean water every day.</li><li>Medicine in the water as the veterinary officer advises.</li></ul>',
        photos: ['coop_2.jpg', 'ar.jpg'],
      },
    ],
  },
];

const plants: { id: string; title: string; lanDan: string; enkawlDan: string; picture?: string }[] = [
  {
    id: 'lantana',
    title: 'Lantana (Sapthuan)',
    lanDan:
      '<p>Animals that eat the leaves become dull, avoid sunlight and get sores on the muzzle; yellow eyes and gums.</p>',
    enkawlDan:
      '<ul><li>Move the animal to a shaded place at once.</li><li>Give clean water.</li><li>Call the veterinary officer.</li></ul>',
    picture: 'plant_1.jpg',
  },
  {
    id: 'datura',
    title: 'Datura (Dawn tur)',
    lanDan: '<p>Wide pupils, fast heartbeat, restlessness, staggering.</p>',
    enkawlDan:
      '<ul><li>Keep the animal quiet and away from more of the plant.</li><li>Call the veterinary officer.</li></ul>',
    picture: 'plant_2.jpg',
  },
  {
    id: 'castor',
    title: 'Castor (Mutih)',
    lanDan: '<p>The seeds are very poisonous: severe diarrhoea, weakness, shaking.</p>',
    enkawlDan: '<ul><li>Give clean water.</li><li>Get the veterinary officer quickly.</li></ul>',
    picture: 'plant_3.jpg',
  },
  {
    id: 'oleander',
    title: 'Oleander',
    lanDan: '<p>Even a few leaves harm the heart: drooling, weakness, irregular heartbeat.</p>',
    enkawlDan:
      '<ul><li>Do not let animals graze near it.</li><li>Call the veterinary officer at once.</li></ul>',
  },
];

const guides: { id: string; title: string; content: string; picture: string; photos: string[] }[] = [
  {
    id: 'bawng-in',
    title: 'Bawng in tihfai dan',
    content:
      '<h3>Every day</h3><ul><li>Remove dung and wet bedding.</li><li>Wash the feed and water troughs.</li></ul><h3>Every week</h3><ul><li>Scrub the floor and let it dry in the sun.</li><li>Lime the floor if it stays wet.</li></ul>',
    picture: 'shed_1.jpg',
    photos: ['shed_1.jpg', 'shed_2.jpg', 'field_2.jpg'],
  },
  {
    id: 'vawk-in',
    title: 'Vawk in tihfai dan',
    content:
      '<p>Pigs stay healthy in a <b>dry, clean</b> pen.</p><ul><li>Clean out dung every morning.</li><li>Give the pen a slope so water runs off.</li><li>After a sick pig has been in a pen, wash it and leave it empty for some days.</li></ul>',
    picture: 'pen_1.jpg',
    photos: ['pen_1.jpg', 'pen_2.jpg'],
  },
  {
    id: 'ar-in',
    title: 'Ar in tihfai dan',
    content:
      '<ul><li>Change wet litter at once.</li><li>Wash drinkers every day.</li><li>Between flocks, empty the house, scrub it, and let it air for a week.</li></ul>',
    picture: 'coop_1.jpg',
    photos: ['coop_1.jpg', 'coop_2.jpg', 'shed_2.jpg'],
  },
];

const DAY = 24 * 3600 * 1000;

export function sampleFixture(now = Date.now()): SeedFixture {
  const documents: { path: string; data: DocData }[] = [];
  const created = now - 30 * DAY;
  for (const a of animals) {
    documents.push({ path: `${ANIMALS}/${a.id}`, data: { name: a.name, publicURL: `picture:${a.picture}` } });
    for (const d of a.diseases) {
      const base = `${ANIMALS}/${a.id}/${DISEASES}/${d.id}`;
      documents.push({
        path: base,
        data: {
          name: d.name,
          symptoms: SAMPLE + d.symptoms,
          treatment: d.treatment + CALL_VET,
          publicURL: `picture:${d.photos[0]}`,
          image: d.photos[0] as string,
          created,
        },
      });
      d.photos.forEach((p, i) => {
        documents.push({
          path: `${base}/${IMAGES}/${i + 1}`,
          data: { publicURL: `picture:${p}`, timestamp: created + i * 60_000 },
        });
      });
    }
  }
  for (const p of plants) {
    const data: DocData = {
      title: p.title,
      lanDan: SAMPLE + p.lanDan,
      enkawlDan: p.enkawlDan + CALL_VET,
      created,
    };
    if (p.picture) {
      data.publicURL = `picture:${p.picture}`;
      data.image = p.picture;
    }
    documents.push({ path: `${PLANTS}/${p.id}`, data });
  }
  for (const g of guides) {
    const base = `${GUIDES}/${g.id}`;
    documents.push({
      path: base,
      data: {
        title: g.title,
        content: SAMPLE + g.content,
        publicURL: `picture:${g.picture}`,
        image: g.picture,
        created,
      },
    });
    g.photos.forEach((p, i) => {
      documents.push({
        path: `${base}/${IMAGES}/${i + 1}`,
        data: { publicURL: `picture:${p}`, timestamp: created + i * 60_000 },
      });
    });
  }
  const news = [
    [
      'Vaccination camp',
      'Sample content. Free vaccination of cattle and goats at the village veterinary centre next week.',
    ],
    [
      'Swine fever warning',
      'Sample content. Do not buy pigs from areas with sick pigs; report sudden pig deaths.',
    ],
    ['Clean water', 'Sample content. Wash water troughs every day during the hot months.'],
    ['Chicken vaccination', 'Sample content. Vaccinate young chicks against Newcastle disease.'],
    ['Expert chat', 'Sample content. You can ask the expert about your animals in the chat.'],
  ];
  news.forEach(([title, message], i) => {
    documents.push({
      path: `${NEWS}/news-${i + 1}`,
      data: { title: title as string, message: message as string, date: now - (i * 4 + 1) * DAY },
    });
  });
  const weather = [
    'Sample content. Heavy rain expected in the coming days: keep animals in dry sheds.',
    'Sample content. Hot days ahead: give animals shade and plenty of clean water.',
    'Sample content. Cold nights: keep young animals and chicks warm.',
    'Sample content. Strong winds: check the roofs of animal houses.',
    'Sample content. Dry spell: store fodder and keep water clean.',
  ];
  weather.forEach((info, i) => {
    documents.push({
      path: `${WEATHER}/weather-${i + 1}`,
      data: { info, date: Math.round(now - (i * 3 + 0.5) * DAY) },
    });
  });
  return { documents };
}
