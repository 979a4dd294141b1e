// The app's two typefaces, self-hosted: Outfit for Latin text, Vazirmatn for Persian and Arabic.
import '@fontsource/outfit/latin-400.css';
import '@fontsource/outfit/latin-700.css';
import '@fontsource/vazirmatn/arabic-400.css';
import '@fontsource/vazirmatn/arabic-700.css';
