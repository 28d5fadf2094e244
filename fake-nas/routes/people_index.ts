// People of the photo index: faces found in pictures grouped into people, the merges the index suggests,
// display names of pet categories, and the face index's own settings and progress. Faces are stored state
// (tests and the demo place them); the face index run only works through the pictures it has not seen. Kept
// with the photo library across restarts, all but whether a run is going and its model is loaded.
import { savedObject } from "../kept_state";

export interface FaceBox {
  /** Fractions of the picture's width and height, 0 to 1. */
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Person {
  id: number;
  name: string;
  ignored: boolean;
}

export interface Face {
  id: number;
  share: string;
  path: string;
  box: FaceBox;
  personId: number;
}

export interface MergeSuggestion {
  a: number;
  b: number;
  score: number;
}

const wholePicture: FaceBox = { left: 0, top: 0, width: 1, height: 1 };

export class PeopleIndex {
  readonly people = new Map<number, Person>();
  readonly faces = new Map<number, Face>();
  suggestions: MergeSuggestion[] = [];
  /** Display names of pet categories, by category key. */
  readonly labels = new Map<string, string>();
  readonly settings = { enabled: false, time: "", runAfterBackup: true, backupTime: "03:30" };
  readonly status = {
    running: false,
    cacheBytes: 0,
    lastMessage: null as string | null,
    lastFinishedAt: null as string | null,
    modelLoaded: false,
  };
  /** Pictures ("share/path") the face index has looked at. */
  readonly scanned = new Set<string>();
  private nextPersonId = 1;
  private nextFaceId = 1;

  save() {
    const { cacheBytes, lastMessage, lastFinishedAt } = this.status;
    return {
      people: [...this.people.values()],
      faces: [...this.faces.values()],
      suggestions: this.suggestions,
      labels: [...this.labels],
      settings: this.settings,
      status: { cacheBytes, lastMessage, lastFinishedAt },
      scanned: [...this.scanned],
      nextPersonId: this.nextPersonId,
      nextFaceId: this.nextFaceId,
    };
  }

  restore(saved: unknown): void {
    const kept = savedObject(saved) as ReturnType<PeopleIndex["save"]>;
    for (const person of kept.people) this.people.set(person.id, person);
    for (const face of kept.faces) this.faces.set(face.id, face);
    this.suggestions = [...kept.suggestions];
    for (const [key, name] of kept.labels) this.labels.set(key, name);
    Object.assign(this.settings, savedObject(kept.settings));
    Object.assign(this.status, savedObject(kept.status));
    for (const key of kept.scanned) this.scanned.add(key);
    this.nextPersonId = kept.nextPersonId;
    this.nextFaceId = kept.nextFaceId;
  }

  addPerson(name = ""): number {
    const id = this.nextPersonId++;
    this.people.set(id, { id, name, ignored: false });
    return id;
  }

  /** A face in a picture, given to a person (a new one when none is named). */
  addFace(share: string, path: string, personId: number | null = null, box: FaceBox = wholePicture): number {
    const id = this.nextFaceId++;
    this.faces.set(id, { id, share, path, box, personId: personId ?? this.addPerson() });
    return id;
  }

  suggest(a: number, b: number, score: number): void {
    this.suggestions.push({ a, b, score });
  }

  /** A person the people list shows: known and not ignored. */
  shown(id: number): Person | undefined {
    const person = this.people.get(id);
    return person && !person.ignored ? person : undefined;
  }

  facesOf(personId: number): Face[] {
    return [...this.faces.values()].filter((face) => face.personId === personId);
  }

  /** Ids of the shown people with a face in the picture, as texts. */
  personIdsOf(key: string): string[] {
    const ids = new Set<number>();
    for (const face of this.faces.values()) {
      if (`${face.share}/${face.path}` === key && this.shown(face.personId)) ids.add(face.personId);
    }
    return [...ids].map(String);
  }

  /** The person as the NAS lists it; `live` holds the pictures still in the library. */
  personJson(person: Person, live: ReadonlySet<string>): Record<string, unknown> {
    const faces = this.facesOf(person.id).filter((face) => live.has(`${face.share}/${face.path}`));
    const cover = faces[0];
    return {
      id: person.id,
      ...(person.name ? { name: person.name, display_name: person.name } : {}),
      cover_face_id: cover?.id ?? null,
      cover_share: cover?.share ?? null,
      cover_path: cover?.path ?? null,
      photo_count: new Set(faces.map((face) => `${face.share}/${face.path}`)).size,
    };
  }

  /** The person of `from` joins `into`: faces move, suggestions that named it go. */
  merge(from: number, into: number): void {
    for (const face of this.faces.values()) if (face.personId === from) face.personId = into;
    this.people.delete(from);
    this.suggestions = this.suggestions.filter((s) => s.a !== from && s.b !== from);
  }

  dismiss(a: number, b: number): boolean {
    const before = this.suggestions.length;
    this.suggestions = this.suggestions.filter((s) => !((s.a === a && s.b === b) || (s.a === b && s.b === a)));
    return this.suggestions.length < before;
  }

  /** Moves the faces to the target, or to a new person when there is none; gives the person's id. */
  moveFaces(faceIds: number[], target: number | null): number {
    const personId = target ?? this.addPerson();
    for (const id of faceIds) {
      const face = this.faces.get(id);
      if (face) face.personId = personId;
    }
    return personId;
  }
}
