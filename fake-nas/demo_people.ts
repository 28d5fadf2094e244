// The demo's people and pets: a family's pictures drawn with sharp, and what the NAS's face index and
// image analysis would have found in them (faces grouped into people, one person found twice, a cat and
// a dog), so that the people and pets pane has something to show.
import { existsSync } from "node:fs";
import { mkdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import type { FaceBox } from "./routes/people_index";
import { photoLibraryOf } from "./routes/photo_library";
import type { NasState } from "./state";

/**
 * Canvas size in pixels. The x positions of people and pets are on this scale, and faceBox divides
 * by it to get fractions.
 */
const width = 1600;
const height = 1200;
/**
 * For scale 1; a child at 0.8 gets a radius of 120.
 */
const headRadius = 150;

/**
 * SVG fill colours, put into the markup as they are.
 */
interface Look {
  skin: string;
  hair: string;
  shirt: string;
}

/** Who the NAS knows; a person without a name is one it has not been told about. */
const looks = {
  papa: { skin: "#f1c27d", hair: "#3b2416", shirt: "#3a86ff" },
  mama: { skin: "#ffdbac", hair: "#6f4e37", shirt: "#ff006e" },
  yui: { skin: "#ffe0bd", hair: "#2b1b12", shirt: "#ffbe0b" },
  grandpa: { skin: "#e0ac69", hair: "#d9d9d9", shirt: "#2d6a4f" },
} satisfies Record<string, Look>;
/**
 * Taken from the keys of looks, so a picture that names someone without a look does not compile.
 */
type Who = keyof typeof looks;
type Pet = "猫" | "犬";

/**
 * One record serves twice: pictureSvg draws from it and addDemoPeople registers faces and animals
 * from it, which keeps the face boxes on the drawn heads.
 */
interface Picture {
  name: string;
  date: string;
  /**
   * Gradient colours, top then bottom.
   */
  sky: [string, string];
  /** People from left to right; a smaller scale for a child. */
  people: { who: Who; x: number; scale?: number }[];
  /**
   * Pets have no scale; x is the middle of the head and body.
   */
  pets?: { kind: Pet; x: number }[];
}

/**
 * Used for writing the pictures, for finding them again and in the paths given to the index, so
 * the three stay in step.
 */
const folder = "2023 家族";
/**
 * Who appears where decides the photo counts: the child is in three pictures, each parent in two.
 * Grandpa is in two as well, but addDemoPeople splits him into two people with one each.
 */
const pictures: Picture[] = [
  {
    name: "みんなで.jpg",
    date: "2023-05-03T11:20:00",
    sky: ["#8ecae6", "#e9f5db"],
    people: [
      { who: "papa", x: 400 },
      { who: "yui", x: 800, scale: 0.8 },
      { who: "mama", x: 1200 },
    ],
  },
  {
    name: "パパとママ.jpg",
    date: "2023-06-18T18:40:00",
    sky: ["#ffb703", "#ffe8d6"],
    people: [
      { who: "papa", x: 560 },
      { who: "mama", x: 1040 },
    ],
  },
  {
    name: "ゆいとポチ.jpg",
    date: "2023-07-22T10:05:00",
    sky: ["#90e0ef", "#caf0f8"],
    people: [{ who: "yui", x: 560, scale: 0.85 }],
    pets: [{ kind: "犬", x: 1100 }],
  },
  {
    name: "おじいちゃん.jpg",
    date: "2023-08-13T15:30:00",
    sky: ["#a9def9", "#fcf6bd"],
    people: [{ who: "grandpa", x: 800 }],
  },
  {
    name: "おじいちゃんとゆい.jpg",
    date: "2023-08-14T09:10:00",
    sky: ["#d0f4de", "#fcf6bd"],
    people: [
      { who: "grandpa", x: 600 },
      { who: "yui", x: 1050, scale: 0.8 },
    ],
  },
  {
    name: "タマ.jpg",
    date: "2023-10-09T13:45:00",
    sky: ["#cdb4db", "#ffc8dd"],
    people: [],
    pets: [{ kind: "猫", x: 800 }],
  },
  {
    name: "タマとポチ.jpg",
    date: "2023-09-02T20:15:00",
    sky: ["#bde0fe", "#ffffff"],
    people: [],
    pets: [
      { kind: "猫", x: 520 },
      { kind: "犬", x: 1080 },
    ],
  },
];

/** Grown-ups' heads at 40 % of the height, a child's lower. */
const headY = (scale: number) => height * 0.4 + (1 - scale) * 300;

/**
 * SVG paints in order, so the shirt comes first and the head covers its top edge, then hair and
 * features go over the skin. Sizes and offsets are multiplied by the scale, so a child is a
 * smaller copy around the same x. The shirt is as tall as the whole canvas and is simply cut off
 * at the bottom edge.
 */
function personSvg(look: Look, x: number, scale: number): string {
  const r = headRadius * scale;
  // Shared with faceBox, so box and head move together: 480 for scale 1, 540 for 0.8.
  const y = headY(scale);
  const eye = 48 * scale;
  return `<rect x="${x - 1.5 * r}" y="${y + r * 0.9}" width="${3 * r}" height="${height}" rx="${0.7 * r}" fill="${look.shirt}"/>
  <circle cx="${x}" cy="${y}" r="${r}" fill="${look.skin}"/>
  <path d="M ${x - r * 1.04} ${y - r * 0.05} A ${r * 1.04} ${r * 1.04} 0 0 1 ${x + r * 1.04} ${y - r * 0.05} Q ${x} ${y - r * 0.55} ${x - r * 1.04} ${y - r * 0.05} Z" fill="${look.hair}"/>
  <circle cx="${x - eye}" cy="${y + 8 * scale}" r="${14 * scale}" fill="#222"/>
  <circle cx="${x + eye}" cy="${y + 8 * scale}" r="${14 * scale}" fill="#222"/>
  <circle cx="${x - eye * 1.5}" cy="${y + 50 * scale}" r="${16 * scale}" fill="#ff8fab" opacity="0.5"/>
  <circle cx="${x + eye * 1.5}" cy="${y + 50 * scale}" r="${16 * scale}" fill="#ff8fab" opacity="0.5"/>
  <path d="M ${x - 55 * scale} ${y + 60 * scale} Q ${x} ${y + 105 * scale} ${x + 55 * scale} ${y + 60 * scale}" stroke="#8c2f39" stroke-width="${10 * scale}" fill="none" stroke-linecap="round"/>`;
}

/**
 * Body first, then ears, then head, so that the head hides where the ears begin. With the head's
 * centre at y = 660, the body reaches from 730 to 1110.
 */
function petSvg(kind: Pet, x: number): string {
  const y = height * 0.55;
  const fur = kind === "猫" ? "#f4a261" : "#bc8a5f";
  const ears =
    kind === "猫"
      ? `<polygon points="${x - 95},${y - 40} ${x - 60},${y - 150} ${x - 15},${y - 80}" fill="${fur}"/>
  <polygon points="${x + 95},${y - 40} ${x + 60},${y - 150} ${x + 15},${y - 80}" fill="${fur}"/>`
      : `<ellipse cx="${x - 100}" cy="${y - 10}" rx="38" ry="85" fill="#7f5539"/>
  <ellipse cx="${x + 100}" cy="${y - 10}" rx="38" ry="85" fill="#7f5539"/>`;
  // Two lines on either side, with side mirroring them around x. The upper one rises outwards from
  // 695 to 685, the lower stays almost level at 713 to 713.8. A dog gets an empty string.
  const whiskers =
    kind === "猫"
      ? [-1, 1]
          .flatMap((side) =>
            [0, 18].map(
              (dy) =>
                `<line x1="${x + side * 30}" y1="${y + 35 + dy}" x2="${x + side * 120}" y2="${y + 25 + dy * 1.6}" stroke="#333" stroke-width="4"/>`,
            ),
          )
          .join("")
      : "";
  return `<ellipse cx="${x}" cy="${y + 260}" rx="210" ry="190" fill="${fur}"/>
  ${ears}
  <circle cx="${x}" cy="${y}" r="115" fill="${fur}"/>
  <circle cx="${x - 38}" cy="${y - 15}" r="12" fill="#222"/>
  <circle cx="${x + 38}" cy="${y - 15}" r="12" fill="#222"/>
  <ellipse cx="${x}" cy="${y + 30}" rx="${kind === "猫" ? 12 : 22}" ry="${kind === "猫" ? 9 : 16}" fill="#3d2b1f"/>
  ${whiskers}`;
}

/**
 * Later shapes cover earlier ones: sky, sun and clouds, then the ground, people, and pets in
 * front.
 */
function pictureSvg(picture: Picture): string {
  // The ground is the lowest 260 pixels, from y = 940 down.
  const floor = height - 260;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${picture.sky[0]}"/><stop offset="1" stop-color="${picture.sky[1]}"/>
  </linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <circle cx="1380" cy="170" r="90" fill="#ffd166"/>
  <ellipse cx="300" cy="160" rx="150" ry="45" fill="#ffffff" opacity="0.8"/>
  <ellipse cx="980" cy="110" rx="110" ry="35" fill="#ffffff" opacity="0.7"/>
  <rect y="${floor}" width="${width}" height="${height - floor}" fill="#95d5b2"/>
  ${picture.people.map(({ who, x, scale = 1 }) => personSvg(looks[who], x, scale)).join("\n  ")}
  ${(picture.pets ?? []).map(({ kind, x }) => petSvg(kind, x)).join("\n  ")}
</svg>`;
}

/** The square around a head, as fractions of the picture. */
function faceBox(x: number, scale: number): FaceBox {
  // 2.6 radii leave a margin of 0.3 radius around the head. For a grown-up at x = 400 the side is
  // 390, so left is (400 - 195) / 1600 = 0.128 and top is (480 - 195) / 1200 = 0.2375. Width and
  // height come out as different fractions, 0.244 and 0.325, because the picture is not square,
  // though the box is in pixels.
  const side = headRadius * scale * 2.6;
  return {
    left: (x - side / 2) / width,
    top: (headY(scale) - side / 2) / height,
    width: side / width,
    height: side / height,
  };
}

/** Writes the family's pictures into the demo's "photo" share. */
export async function writeDemoPeoplePhotos(sharesDir: string): Promise<void> {
  const dir = path.join(sharesDir, "photo", folder);
  await mkdir(dir, { recursive: true });
  await Promise.all(
    pictures.map(async (picture) => {
      const file = path.join(dir, picture.name);
      await writeFile(
        file,
        await sharp(Buffer.from(pictureSvg(picture)))
          .jpeg({ quality: 82 })
          .toBuffer(),
      );
      // The JPEG carries no EXIF date, so the file's modification time holds the day of the
      // picture. It has to be set after the write, which would reset it. The date strings name no
      // zone and are read as local time.
      const taken = new Date(picture.date);
      await utimes(file, taken, taken);
    }),
  );
}

/**
 * What the face index and image analysis found: パパ and ママ named, ゆい not yet, and grandpa found
 * as two people the index suggests are one. A demo kept from before the family's pictures has none.
 */
export function addDemoPeople(state: NasState): void {
  // Leaves the library untouched, settings included, so writeDemoPeoplePhotos must have finished
  // before this is called.
  if (!existsSync(state.sharePath("photo", folder))) return;
  const library = photoLibraryOf(state);
  const index = library.people;
  index.settings.enabled = true;
  // Has to match a name in pictures exactly; otherwise both of grandpa's faces go to one person
  // and the second stays without a face.
  const grandpaAgain = "おじいちゃんとゆい.jpg";
  // Same keys as looks, since the loop below finds a person by ids[who].
  const ids = {
    papa: index.addPerson("パパ"),
    mama: index.addPerson("ママ"),
    yui: index.addPerson(),
    grandpa: index.addPerson(),
  };
  // Kept out of ids because it is no one new in looks, only a second entry for grandpa.
  const grandpaSecond = index.addPerson();
  for (const picture of pictures) {
    // Relative to the share, with a forward slash on any platform.
    const rel = `${folder}/${picture.name}`;
    for (const { who, x, scale = 1 } of picture.people) {
      // In "おじいちゃん.jpg" grandpa's face goes to ids.grandpa, in "おじいちゃんとゆい.jpg" to grandpaSecond;
      // the child in that same picture still goes to ids.yui.
      const personId = who === "grandpa" && picture.name === grandpaAgain ? grandpaSecond : ids[who];
      index.addFace("photo", rel, personId, faceBox(x, scale));
    }
    // The tags say which kinds are in a picture, not how many animals: two dogs would give one
    // "犬". Pictures without pets get no tags at all.
    const pets = [...new Set((picture.pets ?? []).map((pet) => pet.kind))];
    if (pets.length > 0) library.setAnimalTags("photo", rel, pets);
  }
  // Only proposes the merge: the two entries go on being listed as separate people.
  index.suggest(grandpaSecond, ids.grandpa, 0.87);
}
