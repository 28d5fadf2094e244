// The library pages of one person and of one pet category, pushed by the people and pets pane: the
// library restricted to them, with the person's name in the title and the person's edits at hand.
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import { Button, IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { NasClient } from "../../api/nas_client";
import type { PhotoPerson } from "../../api/photo_models";
import { runInBackground } from "../../core/background";
import { Scaffold, TopAppBar } from "../../toolkit/scaffold";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { showPersonEditSheet } from "../../widgets/person_edit_sheet";
import { _LibraryPane } from "./photos_library_pane";

export interface PersonPageProps {
  /** The person tapped; the page follows the NAS's record of them from then on. */
  person: PhotoPerson;
  onSessionExpired: () => void;
  /** The pane's people now: the merge candidates of the edit sheet. */
  people: () => readonly PhotoPerson[];
  /** The pane's own edit of a person, results handled as the pane handles them. */
  editPerson: (person: PhotoPerson) => Promise<void>;
}

class _PersonPageState extends ViewState<PersonPageProps> {
  _person!: PhotoPerson;

  override initState(): void {
    this._person = this.widget.person;
  }

  private get _shown(): boolean {
    return this.mounted && (this.context.route?.isActive ?? false);
  }

  private _close(): void {
    const route = this.context.route;
    const navigator = route?.navigator;
    if (!this._shown || !route || !navigator) return;
    if (route.isCurrent) navigator.pop();
    else navigator.removeRoute(route);
  }

  /** The NAS's record of the person now: undefined when the read failed, null when the person is gone. */
  private async _reread(): Promise<PhotoPerson | null | undefined> {
    try {
      const people = await NasClient.instance.fetchPhotoPeople();
      return people.find((person) => person.id === this._person.id) ?? null;
    } catch {
      return undefined;
    }
  }

  /** The title's rename: a merged or hidden person's page closes, a renamed one shows the new name. */
  async renameFromBanner(): Promise<void> {
    const result = await showPersonEditSheet(this.context, {
      person: this._person,
      people: this.widget.people(),
      onSessionExpired: this.widget.onSessionExpired,
      focusName: true,
    });
    if (!this._shown) return;
    if (result === "ignored" || result === "merged") {
      this._close();
      return;
    }
    if (result !== "renamed") return;
    const person = await this._reread();
    if (person && this._shown) this.setState(() => (this._person = person));
  }

  /** The whole edit sheet; afterwards the page follows the person, or closes when the person is gone. */
  async _openMenu(): Promise<void> {
    await this.widget.editPerson(this._person);
    const person = await this._reread();
    if (person === undefined || !this._shown) return;
    if (person === null) this._close();
    else this.setState(() => (this._person = person));
  }

  build(): ReactNode {
    const person = this._person;
    const rename = () => runInBackground("person_rename", this.renameFromBanner());
    return (
      <Scaffold
        appBar={
          <TopAppBar
            title={person.name}
            actions={
              <>
                <Button size="small" onClick={rename}>
                  名前を変更
                </Button>
                <Tooltip title="メニュー">
                  <IconButton
                    aria-label="メニュー"
                    color="inherit"
                    onClick={() => runInBackground("person_menu", this._openMenu())}
                  >
                    <MoreHoriz />
                  </IconButton>
                </Tooltip>
              </>
            }
          />
        }
        body={
          <_LibraryPane
            key={`person-lib-${person.id}`}
            onSessionExpired={this.widget.onSessionExpired}
            isActive
            personId={person.id}
            personName={person.name}
            onRenamePerson={rename}
            embeddedInTabs={false}
          />
        }
      />
    );
  }
}

export const _PersonPage = statefulView(() => new _PersonPageState(), "PersonPage");

/** The pet's page is titled by its category key, whatever display name the category has. */
export function _PetPage({ animal, onSessionExpired }: { animal: string; onSessionExpired: () => void }) {
  return (
    <Scaffold
      appBar={<TopAppBar title={animal} />}
      body={<_LibraryPane onSessionExpired={onSessionExpired} isActive animal={animal} embeddedInTabs={false} />}
    />
  );
}
