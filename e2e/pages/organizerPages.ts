// The organizer screens as a user sees them: the calendar, the notes board and the reminders.
import type { Locator, Page } from 'playwright-core';

/** "yyyy-mm-dd" of a local date given by its parts. */
export const ymd = (y: number, m: number, d: number): string =>
  `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

/**
 * Shared base of the three organizer screens. A subclass supplies the text of the screen's level 1
 * heading and the label of the room footer button that leads to it; the two are separate because
 * they can differ, as in RemindersPage.
 */
class OrganizerPage {
  readonly snack: Locator;
  constructor(
    readonly page: Page,
    readonly title: string,
    readonly footerLabel: string,
  ) {
    this.snack = page.getByRole('status');
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: this.title, exact: true });
  }

  /** From the room screen, through its footer. */
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: this.footerLabel, exact: true }).click();
    // The click alone does not prove the screen has changed; once the heading shows, callers can
    // act on it at once.
    await this.heading.waitFor();
  }

  /**
   * Clicks and returns without waiting for reloaded data, so a caller has to wait for the content
   * it expects.
   */
  async refresh(): Promise<void> {
    await this.page.getByRole('button', { name: 'Aggiorna' }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Indietro' }).click();
  }

  /** Answers the confirmation dialog titled `title`. */
  async confirm(title: string, answer: 'Annulla' | 'Elimina'): Promise<void> {
    const dialog = this.page.getByRole('dialog', { name: title });
    await dialog.getByRole('button', { name: answer, exact: true }).click();
    // Waits until the dialog has left the DOM, so that the next step cannot meet it while it is
    // still closing.
    await dialog.waitFor({ state: 'detached' });
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name });
  }
}

export class CalendarPage extends OrganizerPage {
  readonly cards: Locator;
  readonly strip: Locator;
  readonly count: Locator;
  readonly monthTitle: Locator;
  readonly formatButton: Locator;
  readonly grid: Locator;

  constructor(page: Page) {
    // Locators are looked up again at each use, so this object can be built while the room screen
    // is still showing.
    super(page, 'Calendario', 'Calendario');
    this.cards = page.getByTestId('appointment-card');
    this.strip = page.getByTestId('day-strip').getByRole('heading');
    this.count = page.getByTestId('day-count');
    this.monthTitle = page.getByTestId('month-title');
    // The button is found under whichever of the three format names it carries at the moment.
    this.formatButton = page.getByRole('button', { name: /^(Month|2 weeks|Week)$/ });
    this.grid = page.getByTestId('day-grid');
  }

  day(key: string): Locator {
    return this.page.getByTestId(`day-${key}`);
  }

  dots(key: string): Locator {
    return this.day(key).getByTestId('day-dot');
  }

  /**
   * Reads the cards drawn at this instant without waiting: before any is drawn the answer is an
   * empty list, so poll it after a change.
   */
  async titles(): Promise<string[]> {
    return this.cards.getByTestId('appointment-title').allTextContents();
  }

  /** Adds through the "Nuovo" dialog at the dialog's own time; the colour by its swatch's name. */
  async add(title: string, opts: { description?: string; colour?: string } = {}): Promise<void> {
    await this.page.getByRole('button', { name: 'Nuovo', exact: true }).click();
    const d = this.dialog('Nuovo Appuntamento');
    await d.getByLabel('Titolo').fill(title);
    // An absent or empty description leaves the field untouched.
    if (opts.description) await d.getByLabel('Descrizione (opzionale)').fill(opts.description);
    if (opts.colour) await d.getByRole('radio', { name: opts.colour }).click();
    await d.getByRole('button', { name: 'Salva' }).click();
  }

  /** Drags across the day grid, with the mouse or a finger. */
  async swipe(dx: number, dy: number, via: 'mouse' | 'touch' = 'mouse'): Promise<void> {
    // The box is null when the grid is not visible; the drag starts from its centre, so it needs
    // real coordinates.
    const box = await this.grid.boundingBox();
    if (!box) throw new Error('no day grid');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    if (via === 'mouse') {
      await this.page.mouse.move(x, y);
      await this.page.mouse.down();
      // Ten intermediate moves make the page see a drag in progress instead of a single jump.
      await this.page.mouse.move(x + dx, y + dy, { steps: 10 });
      await this.page.mouse.up();
      return;
    }
    // Playwright's own touchscreen offers only taps, so the finger is driven through the DevTools
    // protocol, which requires Chromium.
    const cdp = await this.page.context().newCDPSession(this.page);
    // The constant id makes the successive events one finger moving.
    const point = (px: number, py: number) => [{ x: px, y: py, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x, y) });
    // With dx = -200 the finger goes 20 px further left at each step and is at exactly -200 when i
    // is 10.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(x + (dx * i) / 10, y + (dy * i) / 10),
      });
    }
    // The list is empty because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Rows of days now drawn. */
  async rows(): Promise<number> {
    // One direct child div of the grid is not counted as a row of days: 7 divs give 6 rows. The
    // count does not wait, and an absent grid gives -1.
    return this.grid
      .locator(':scope > div')
      .count()
      .then((n) => n - 1);
  }
}

export class NotesPage extends OrganizerPage {
  readonly cards: Locator;
  constructor(page: Page) {
    super(page, 'Appunti', 'Appunti');
    this.cards = page.getByTestId('note-card');
  }

  async titles(): Promise<string[]> {
    return this.cards.getByTestId('note-title').allTextContents();
  }

  sheet(name: 'Nuova Nota' | 'Modifica Nota'): Locator {
    return this.dialog(name);
  }

  /**
   * An undefined title or content keeps what the field holds, while an empty string clears it; an
   * empty colour is simply skipped.
   */
  async fill(sheet: Locator, fields: { title?: string; content?: string; colour?: string }): Promise<void> {
    if (fields.title !== undefined) await sheet.getByLabel('Titolo').fill(fields.title);
    if (fields.content !== undefined) await sheet.getByLabel('Nota', { exact: true }).fill(fields.content);
    if (fields.colour) await sheet.getByRole('radio', { name: fields.colour }).click();
  }

  /**
   * Returns the sheet without waiting for it to close, so a spec can check either that it went
   * away or that it stayed open.
   */
  async add(fields: { title?: string; content?: string; colour?: string }): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Nuova Nota' }).click();
    const sheet = this.sheet('Nuova Nota');
    await this.fill(sheet, fields);
    await sheet.getByRole('button', { name: 'Salva nota' }).click();
    return sheet;
  }

  /**
   * The match is on the whole title: "Spesa" does not find "Spesa 2". Notes with equal titles all
   * match, and a click on such a locator would then be refused as ambiguous.
   */
  card(title: string): Locator {
    return this.cards.filter({ has: this.page.getByTestId('note-title').getByText(title, { exact: true }) });
  }
}

export class RemindersPage extends OrganizerPage {
  readonly cards: Locator;
  constructor(page: Page) {
    // Here the heading and the footer label differ: the button "Notifiche" opens the screen headed
    // "Promemoria".
    super(page, 'Promemoria', 'Notifiche');
    this.cards = page.getByTestId('reminder-card');
  }

  card(note: string): Locator {
    return this.cards.filter({ has: this.page.getByTestId('reminder-note').getByText(note, { exact: true }) });
  }

  /** Opens the dialog, types the note, moves the time forward by `minutes` with the clock's keys, saves. */
  async add(note: string, opts: { minutesAhead?: number } = {}): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Nuovo', exact: true }).click();
    const d = this.dialog('Nuovo Promemoria');
    await d.getByLabel('Nota del promemoria').fill(note);
    // With 0 or no value the picker is never opened and the dialog's proposed time stays.
    if (opts.minutesAhead) await this.moveTime(d, opts.minutesAhead);
    await d.getByRole('button', { name: 'Salva' }).click();
    return d;
  }

  /** In the time picker: the minutes view, moved with the arrow keys, then OK. */
  async moveTime(d: Locator, minutes: number): Promise<void> {
    await d.getByTestId('reminder-time').click();
    // Searched from the page, not inside d, and told apart by its text because the reminder's own
    // dialog has the same role.
    const picker = this.page.getByRole('dialog').filter({ hasText: 'Seleziona orario' });
    // The clock starts at the hours; Enter keeps the hour and goes on to the minutes.
    const clockFace = picker.getByRole('listbox');
    await clockFace.focus();
    await clockFace.press('Enter');
    // One key press per minute, so 5 means five presses.
    for (let i = 0; i < minutes; i++) await clockFace.press('ArrowUp');
    await picker.getByRole('button', { name: 'OK' }).click();
    // The picker must be gone before add clicks "Salva" in the dialog beneath it.
    await picker.waitFor({ state: 'detached' });
  }

  async sections(): Promise<string[]> {
    return this.page.getByRole('main').getByRole('heading', { level: 2 }).allTextContents();
  }
}
