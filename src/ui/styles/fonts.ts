// The window ships every face it draws with, so no language falls back to whatever the machine has
// (or to boxes). The Latin faces set the look; the Cyrillic and Chinese faces stand behind them and
// are fetched only for the characters a screen shows: the Chinese families come sliced by unicode range.
import '@fontsource/marcellus/400.css';
import '@fontsource/alegreya-sans-sc/400.css';
import '@fontsource/alegreya-sans-sc/500.css';
import '@fontsource/barlow/400.css';
import '@fontsource/barlow/500.css';
// Marcellus and Barlow have no Cyrillic: Forum is a Roman display face in the same spirit, Fira Sans a
// plain sans of Barlow's weight.
import '@fontsource/forum/cyrillic-400.css';
import '@fontsource/fira-sans/cyrillic-400.css';
import '@fontsource/fira-sans/cyrillic-500.css';
import '@fontsource/noto-serif-sc/400.css';
import '@fontsource/noto-sans-sc/400.css';
