// The popup state of the track download, shared by the intake, the transfer and the
// connectivity monitor (which holds back its notice and reloads while `downloading`).

export interface PopupState {
  downloading: boolean;
}

export function createPopupState(): PopupState {
  return { downloading: false };
}
