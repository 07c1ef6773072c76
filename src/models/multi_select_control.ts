import { ChangeNotifier } from "../state/change_notifier";

// The one selection of the application: positions in the list on screen.
// A list screen claims it with set(n) and releases it with deselectAll().
export class MultiSelectControl extends ChangeNotifier {
  private _isSelecting = false;
  private _selection: number[] = [];
  private _itemCount = 0;

  get isSelecting(): boolean {
    return this._isSelecting;
  }

  set isSelecting(value: boolean) {
    this._isSelecting = value;
    this.notifyListeners();
  }

  /** Positions in the order they were selected; sorted in place by deleteSelected. */
  get selection(): number[] {
    return this._selection;
  }

  get itemCount(): number {
    return this._itemCount;
  }

  set(count: number): void {
    this._itemCount = count;
    this._isSelecting = false;
    this._selection = [];
    this.notifyListeners();
  }

  toggle(position: number): void {
    const at = this._selection.indexOf(position);
    if (at >= 0) this._selection.splice(at, 1);
    else this._selection.push(position);
    this._isSelecting = this._selection.length > 0;
    this.notifyListeners();
  }

  // An arrow property so it can be handed to a button as its press action.
  toggleAll = (): void => {
    if (this._selection.length === this._itemCount) {
      this._selection = [];
      this._isSelecting = false;
    } else {
      this._selection = Array.from({ length: this._itemCount }, (_, i) => i);
      this._isSelecting = true;
    }
    this.notifyListeners();
  };

  deselectAll(): void {
    this._selection = [];
    this._isSelecting = false;
    this.notifyListeners();
  }

  isSelected(position: number): boolean {
    return this._selection.includes(position);
  }
}
