// The people and pets pane of the Photos tab: the people the NAS's face grouping found and its pet
// categories, the NAS's guesses of two people who are one, and the edits of people (name, merge, split,
// hide) and pets (name). This file holds the pane's state and actions; its view is in photos_people_view.tsx.
// Everything lives on the NAS: each change is sent, then the lists are read back.
import type { ReactNode } from "react";
import { NasClient } from "../../api/nas_client";
import type { PeopleMergeSuggestion, PhotoAnimalFacet, PhotoPerson } from "../../api/photo_models";
import { runInBackground } from "../../core/background";
import { SessionExpiredException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { textOf } from "../../core/json";
import { isDefaultPersonName } from "../../models/media_person_filter";
import { NasColors } from "../../theme/nas_colors";
import { AppBinding } from "../../toolkit/binding";
import { showModalBottomSheet } from "../../toolkit/modal_routes";
import { PageRoute } from "../../toolkit/navigator";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { askName, confirmDestructive } from "../../widgets/nas_dialogs";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { type PersonEditResult, showPersonEditSheet } from "../../widgets/person_edit_sheet";
import { _PersonPage, _PetPage } from "./photos_people_pages";
import { buildPeoplePane, PersonActionsSheet, pickFacesToSplit } from "./photos_people_view";

export interface PeoplePaneProps {
  /** The NAS groups faces into people (its face index is on); off until the photos screen has read it. */
  faceEnabled: boolean;
  onSessionExpired: () => void;
  /** Reads the face index switch again (the photos screen's own read, which stops once it has succeeded). */
  reloadFace: () => Promise<void>;
  isActive: boolean;
  /** Room kept free above the header for the tab bar floating over it. */
  topInset: number;
}

export type PeopleSegment = "people" | "pets";
export type PersonAction = "rename" | "edit" | "split" | "ignore";

/** The pet categories the pane shows; the NAS may report others. */
const petKeys = new Set(["猫", "犬", "その他動物"]);
const hasText = (text: string | null): text is string => text !== null && text !== "";

export class _PeoplePaneState extends ViewState<PeoplePaneProps> {
  _activated = false;
  _animals: readonly PhotoAnimalFacet[] = [];
  _people: readonly PhotoPerson[] = [];
  _suggestions: readonly PeopleMergeSuggestion[] = [];
  _loading = true;
  /** The face index's last message, or its model's error. */
  _faceMessage: string | null = null;
  /** Why the last load failed; shown only where the pane would otherwise claim there is nothing. */
  _loadFailure: string | null = null;
  _batchRunning = false;
  _segment: PeopleSegment = "people";
  _selectMode = false;
  /** Ticked people, in the order they were ticked. */
  _selectedIds: readonly number[] = [];
  /** Loads may overlap (a pull while one runs, a reload after an action): only the newest publishes. */
  private _loadGen = 0;

  override initState(): void {
    AppBinding.instance.addPostFrameCallback(() => this._ensureActivated());
  }

  override didUpdateWidget(old: PeoplePaneProps): void {
    if (!old.isActive && this.widget.isActive) this._ensureActivated();
    if (old.faceEnabled !== this.widget.faceEnabled && this._activated) void this._reload();
  }

  /** The pet categories shown: the known kinds that hold photos, in the NAS's order. */
  get _shownAnimals(): PhotoAnimalFacet[] {
    return this._animals.filter((facet) => facet.count >= 1 && petKeys.has(facet.animal));
  }

  get _hasDefaultNames(): boolean {
    return this._people.some((person) => isDefaultPersonName(person.name));
  }

  _ensureActivated(): void {
    if (!this.mounted || this._activated || !this.widget.isActive) return;
    this.setState(() => (this._activated = true));
    void this._reload();
  }

  /** Pets, then (with face grouping on) people, the index's message and the merge suggestions. */
  async _reload(): Promise<void> {
    if (!this._activated) return;
    const ticket = ++this._loadGen;
    const current = () => this.mounted && ticket === this._loadGen;
    const { faceEnabled } = this.widget;
    const client = NasClient.instance;
    this.setState(() => (this._loading = true));
    try {
      const animals = await client.fetchPhotoAnimals();
      let people: readonly PhotoPerson[] = [];
      let suggestions: readonly PeopleMergeSuggestion[] = [];
      let message: string | null = null;
      if (faceEnabled) {
        people = await client.fetchPhotoPeople();
        const settings = await client.fetchFaceIndexSettings();
        message = settings.lastMessage;
        if (!settings.modelAvailable && hasText(settings.modelError)) message = settings.modelError;
        // Suggestions are a bonus: without them (whatever the reason) the pane still lists people.
        suggestions = await client.fetchPeopleMergeSuggestions().catch(() => []);
      }
      if (!current()) return;
      this.setState(() => {
        this._animals = animals;
        this._people = people;
        this._suggestions = suggestions;
        this._faceMessage = message;
        this._loading = false;
        this._loadFailure = null;
        const ids = new Set(people.map((person) => person.id));
        this._selectedIds = this._selectedIds.filter((id) => ids.has(id));
      });
      const covers = [...animals, ...people].flatMap(({ coverShare, coverPath }) =>
        hasText(coverShare) && hasText(coverPath) ? [{ share: coverShare, path: coverPath }] : [],
      );
      this._inBackground(client.prefetchThumbTokens(covers));
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      if (!current()) return;
      this.setState(() => {
        this._loading = false;
        this._loadFailure = failureText(error);
      });
    }
  }

  /** Pull to refresh: the face switch first, as it decides what the load asks for. */
  readonly _refresh = async (): Promise<void> => {
    await this.widget.reloadFace();
    await this._reload();
  };

  /** Work nobody waits for; only an expired session is worth a word. */
  private _inBackground(work: Promise<unknown>): void {
    runInBackground(
      "people_pane",
      work.catch((error: unknown) => {
        if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
        else throw error;
      }),
    );
  }

  /** An action of the pane: an expired session goes to the shell, any other failure to a snack bar. */
  private async _act(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      else this._snack(failureText(error), { error: true });
    }
  }

  private _snack(text: string, options: { error?: boolean; durationMs?: number } = {}): void {
    if (this.mounted) showNasSnackBar(this.context, text, options);
  }

  _setSegment(segment: PeopleSegment): void {
    this.setState(() => (this._segment = segment));
  }

  _toggleSelectMode(): void {
    this.setState(() => {
      this._selectMode = !this._selectMode;
      if (!this._selectMode) this._selectedIds = [];
    });
  }

  _toggleSelected(person: PhotoPerson): void {
    this.setState(() => {
      const ids = this._selectedIds;
      this._selectedIds = ids.includes(person.id) ? ids.filter((id) => id !== person.id) : [...ids, person.id];
    });
  }

  /** Person a joins person b, without asking: the suggestion itself was the question. */
  async _acceptMerge(suggestion: PeopleMergeSuggestion): Promise<void> {
    await this._act(async () => {
      await NasClient.instance.mergePhotoPeople(suggestion.personA.id, suggestion.personB.id);
      await this._reload();
    });
  }

  /** A refused dismissal changes nothing worth a word: the suggestion simply stays. */
  async _dismissMerge(suggestion: PeopleMergeSuggestion): Promise<void> {
    try {
      await NasClient.instance.dismissPeopleMergeSuggestion(suggestion.personA.id, suggestion.personB.id);
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      return;
    }
    await this._reload();
  }

  async _openPerson(person: PhotoPerson): Promise<void> {
    const { onSessionExpired } = this.widget;
    await this.context.navigator.push(
      new PageRoute({
        builder: () => (
          <_PersonPage
            person={person}
            onSessionExpired={onSessionExpired}
            people={() => this._people}
            editPerson={(shown) => this._editPerson(shown)}
          />
        ),
      }),
    );
    if (this.mounted) await this._reload();
  }

  async _openAnimal(animal: string): Promise<void> {
    const { onSessionExpired } = this.widget;
    await this.context.navigator.push(
      new PageRoute({ builder: () => <_PetPage animal={animal} onSessionExpired={onSessionExpired} /> }),
    );
  }

  /** The category's display name; saved even when unchanged. */
  async _renameAnimal(facet: PhotoAnimalFacet): Promise<void> {
    const name = await askName(this.context, {
      title: "名称を変更",
      hint: facet.animal,
      action: "保存",
      initial: facet.label,
    });
    if (name === null || !this.mounted) return;
    await this._act(async () => {
      await NasClient.instance.setPhotoFacetLabel(facet.animal, name);
      await this._reload();
    });
  }

  /** The edit sheet for one person; a change reloads the pane before this completes. */
  async _editPerson(person: PhotoPerson, focusName = false): Promise<void> {
    const result: PersonEditResult | null = await showPersonEditSheet(this.context, {
      person,
      people: this._people,
      onSessionExpired: this.widget.onSessionExpired,
      focusName,
    });
    if (!this.mounted || result === null) return;
    if (result === "open_photos") void this._openPerson(person);
    else await this._reload();
  }

  async _showPersonActions(person: PhotoPerson): Promise<void> {
    const action = await showModalBottomSheet<PersonAction>(
      this.context,
      (sheet) => <PersonActionsSheet person={person} onChoose={(chosen) => sheet.navigator.pop(chosen)} />,
      { backgroundColor: NasColors.cardSurface },
    );
    if (action && this.mounted) await this._runPersonAction(action, person);
  }

  async _runPersonAction(action: PersonAction, person: PhotoPerson): Promise<void> {
    switch (action) {
      case "rename":
        return this._editPerson(person, true);
      case "edit":
        return this._editPerson(person, false);
      case "split":
        return this._splitFaces(person);
      case "ignore":
        return this._ignorePersonQuick(person);
    }
  }

  /** Chosen faces of the person become a new person. */
  async _splitFaces(person: PhotoPerson): Promise<void> {
    await this._act(async () => {
      const faces = await NasClient.instance.fetchPersonFaces(person.id);
      if (!this.mounted) return;
      if (faces.length < 2) {
        this._snack("分けるには、顔が 2 つ以上必要です。", { durationMs: 4000 });
        return;
      }
      const faceIds = await pickFacesToSplit(this.context, faces);
      if (faceIds.length === 0 || !this.mounted) return;
      await NasClient.instance.movePhotoFaces(faceIds);
      if (!this.mounted) return;
      this._snack("別の人として分けました", { durationMs: 4000 });
      await this._reload();
    });
  }

  async _ignorePersonQuick(person: PhotoPerson): Promise<void> {
    const yes = await confirmDestructive(this.context, {
      title: "一覧から除外",
      text: `「${person.name}」を一覧から非表示にします。よろしいですか？`,
      action: "除外",
    });
    if (!yes || !this.mounted) return;
    await this._act(async () => {
      await NasClient.instance.ignorePhotoPerson(person.id);
      if (this.mounted) await this._reload();
    });
  }

  /** Hides the ticked people at once; on a failure the selection stays for another try. */
  async _bulkIgnoreSelected(): Promise<void> {
    const ids = [...this._selectedIds];
    if (ids.length === 0) return;
    const yes = await confirmDestructive(this.context, {
      title: "選択した人物を除外",
      text: `${ids.length} 人を一覧から非表示にします。よろしいですか？`,
      action: "除外",
    });
    if (!yes || !this.mounted) return;
    await this._act(async () => {
      await NasClient.instance.ignorePhotoPeopleBulk(ids);
      if (!this.mounted) return;
      this.setState(() => {
        this._selectMode = false;
        this._selectedIds = [];
      });
      await this._reload();
    });
  }

  /** One face-index run on the NAS; never two at once. */
  async _runBatch(): Promise<void> {
    if (this._batchRunning) return;
    this.setState(() => (this._batchRunning = true));
    await this._act(async () => {
      const reply = await NasClient.instance.runFaceIndexBatch();
      if (!this.mounted) return;
      this._snack(textOf(reply.message ?? reply.error ?? "完了"));
      await this.widget.reloadFace();
      await this._reload();
    });
    if (this.mounted) this.setState(() => (this._batchRunning = false));
  }

  /** Offers a name for each person still under a placeholder name, one sheet after the other. */
  async _nameWizard(): Promise<void> {
    const unnamed = this._people.filter((person) => isDefaultPersonName(person.name));
    for (const person of unnamed) {
      if (!this.mounted) return;
      await this._editPerson(person, true);
    }
  }

  build(): ReactNode {
    return buildPeoplePane(this);
  }
}

export const _PeoplePane = statefulView(() => new _PeoplePaneState(), "PeoplePane");
