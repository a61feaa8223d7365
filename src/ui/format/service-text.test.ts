import { describe, expect, it } from 'vitest';
import { translate, type Locale } from '../i18n/index.ts';
import type { Translate } from '../i18n/locale.tsx';
import { serviceLine, startFailure } from './service-text.ts';

const tr =
  (locale: Locale): Translate =>
  (key, params) =>
    translate(locale, key, params);

describe('the service lines in the player language', () => {
  // The service's own English lines, as its updater and downloads publish them.
  it.each<[Locale, string, string]>([
    ['deDE', 'Downloading patch-1.mpq...', 'patch-1.mpq wird heruntergeladen…'],
    ['ruRU', 'Downloading patch-1.mpq...', 'Загрузка patch-1.mpq…'],
    ['zhCN', 'Checking for updates...', '正在检查更新…'],
    ['esES', 'Checking files...', 'Comprobando archivos…'],
    ['ptBR', 'Please close the game first, before updating.', 'Feche o jogo antes de atualizar.'],
    ['deDE', 'HTTP 404', 'Der Update-Server hat eine Datei verweigert (HTTP 404).'],
    ['ruRU', 'checksum mismatch for dbc.mpq', 'Загруженный файл пришёл повреждённым (dbc.mpq).'],
    [
      'esES',
      'The server sent more data than expected for patch-2.mpq.',
      'El servidor envió más datos de los esperados para patch-2.mpq.',
    ],
    [
      'deDE',
      'HD pack: The server sent more data than expected for r1.blp.',
      'HD-Paket: Der Server hat für r1.blp mehr Daten gesendet als erwartet.',
    ],
    ['deDE', 'HD pack: HTTP 503', 'HD-Paket: Der Update-Server hat eine Datei verweigert (HTTP 503).'],
    [
      'enUS',
      'Russian language pack: HTTP 500',
      'Russian language pack: The update server refused a file (HTTP 500).',
    ],
    ['deDE', 'Updating raid visuals...', 'Raid-Effekte werden aktualisiert…'],
  ])('%s: "%s"', (locale, line, expected) => {
    expect(serviceLine(line, tr(locale))).toBe(expected);
  });

  it.each(['EACCES: permission denied, open C:\\Games\\x', 'Preparing download...', ''])(
    'a line the catalogue does not know shows as written: "%s"',
    (line) => {
      expect(serviceLine(line, tr('deDE'))).toBe(line);
    },
  );
});

describe('a game start that did not happen, in plain words', () => {
  it.each<[Locale, string, string, boolean]>([
    [
      'enUS',
      'Failed to launch the game: spawn C:\\Windows\\System32\\cmd.exe ENOENT',
      'The game could not be started: a file it needs is missing. Verify the game files or open the log.',
      true,
    ],
    [
      'deDE',
      'Failed to launch the game: spawn cmd.exe EACCES',
      'Das Spiel konnte nicht gestartet werden: der Zugriff wurde verweigert. Prüfe die Spieldateien oder öffne das Protokoll.',
      true,
    ],
    [
      'enUS',
      'Failed to launch the game: something new',
      'The game could not be started: something new. Verify the game files or open the log.',
      true,
    ],
    ['ruRU', 'The game is already running.', 'Игра уже запущена.', false],
    // The Linux launcher's refusals before Wine is started, word for word as the service writes them.
    [
      'deDE',
      'Wine was not found. Install Wine (for example with "sudo apt install wine") or set the Wine program in the settings.',
      'Wine wurde nicht gefunden. Installiere Wine (zum Beispiel mit „sudo apt install wine“) oder gib das Wine-Programm in den Einstellungen an.',
      false,
    ],
    [
      'ptBR',
      'The Wine program /opt/wine 9/bin/wine was not found or cannot be run.',
      'O programa Wine /opt/wine 9/bin/wine não foi encontrado ou não pode ser executado. Verifique-o nas configurações.',
      false,
    ],
    [
      'zhCN',
      'The Wine prefix /home/李/pfx is not a folder.',
      'Wine 前缀 /home/李/pfx 不是文件夹。请在设置中另选一个。',
      false,
    ],
    [
      'ruRU',
      'The folder /home/ana/Photos is not a Wine prefix (it has no system.reg); choose an empty folder or an existing prefix.',
      'Папка /home/ana/Photos не является префиксом Wine. Выберите в настройках пустую папку или существующий префикс.',
      false,
    ],
    [
      'esES',
      'The Wine prefix /mnt/ro/pfx cannot be created: EROFS: read-only file system',
      'No se puede usar el prefijo de Wine /mnt/ro/pfx. Elige otro en los ajustes.',
      false,
    ],
    ['zhCN', 'Quellmar.exe was not found in the game folder.', '在游戏文件夹中未找到 Quellmar.exe。', false],
    [
      'esES',
      'Some unexpected refusal',
      'No se pudo iniciar el juego: Some unexpected refusal. Verifica los archivos del juego o abre el registro.',
      true,
    ],
  ])('%s: "%s"', (locale, error, text, offerLog) => {
    expect(startFailure(error, tr(locale))).toEqual({ text, offerLog });
  });
});
