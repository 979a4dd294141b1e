/** Opens or closes the language menu; the starter and the shell both wire it. */
export function toggleLangMenu(): void {
  document.getElementById('lang-menu')?.classList.toggle('hidden');
}
