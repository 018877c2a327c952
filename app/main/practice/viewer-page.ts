// The practice viewer page: what a viewer would see, with the explanation
// of the delay. Its scripts come from the server's own routes only.

/** Route of the player behaviour, below "/{secret}/". */
export const PLAYER_ROUTE = 'player.js';
/** Route of the HLS player library, below "/{secret}/". */
export const LIBRARY_ROUTE = 'hls.js';

/**
 * The script addresses are relative, so under `/{secret}/stream` they resolve to
 * `/{secret}/hls.js` and under the clean `/stream` to `/hls.js`; a leading slash would drop the
 * secret from the first form. The library must load before the player script, which uses the
 * global `Hls` and looks up `video` and `idle` by id as soon as it runs, so both stand below those
 * elements. The server's content policy permits inline styles but blocks inline scripts and event
 * attributes. `muted` lets browsers autoplay, `pointer-events: none` keeps the video controls
 * clickable under the note, and without `#idle[hidden]` the rule's `display: flex` would override
 * the `hidden` attribute.
 */
export const VIEWER_PAGE = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Übungsmodus: Zuschauer-Ansicht</title>
<style>
  body { margin: 0; background: #0f1419; color: #e6e8eb; font: 16px/1.5 system-ui, sans-serif; }
  main { max-width: 960px; margin: 0 auto; padding: 24px 20px 40px; }
  h1 { font-size: 24px; margin: 0 0 4px; }
  .sub { color: #9aa3ad; margin: 0 0 18px; }
  .delay { background: #1a2230; border: 1px solid #2d3a4d; border-radius: 10px; padding: 14px 18px; margin: 0 0 20px; }
  .delay p { margin: 6px 0; }
  .delay ul { margin: 8px 0 2px; padding-left: 20px; }
  .delay li { margin: 4px 0; }
  .player { position: relative; aspect-ratio: 16 / 9; background: #000; border-radius: 10px; overflow: hidden; }
  video { position: absolute; inset: 0; width: 100%; height: 100%; background: #000; }
  #idle { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center;
    gap: 8px; padding: 20px; text-align: center; background: rgba(10, 14, 20, 0.88); pointer-events: none; }
  #idle[hidden] { display: none; }
  #idle b { font-size: 22px; }
  .small { color: #9aa3ad; font-size: 13px; margin-top: 10px; }
</style>
</head>
<body>
<main>
  <h1>Übungsmodus: So sieht es beim Zuschauer aus</h1>
  <p class="sub">Nur auf diesem Rechner sichtbar, nichts wird gesendet.</p>
  <section class="delay">
    <b>Ein paar Sekunden Verzögerung: genau so soll es sein.</b>
    <p>Deine Zuschauer sehen dich etwa 5 bis 8 Sekunden später. Diese kleine Verzögerung macht es möglich, dass Tausende gleichzeitig dabei sind, ruckelfrei und in guter Qualität, auch mit schwacher Leitung.</p>
    <ul>
      <li>Buttons, Angebote und Countdowns erscheinen bei jedem Zuschauer genau an der Stelle im Video, an der du sie einblendest, also passend zu dem, was du gerade sagst.</li>
      <li>Teilnehmer holst du trotzdem live zu dir auf die Bühne: Ihr sprecht ohne Verzögerung miteinander, die Zuschauer sehen euer Gespräch.</li>
      <li>Fragen aus dem Publikum kommen sofort bei dir an. Sie beziehen sich auf das, was du vor ein paar Sekunden gesagt hast.</li>
    </ul>
  </section>
  <div class="player">
    <video id="video" controls muted autoplay playsinline></video>
    <div id="idle" role="status"><b>Noch keine Sendung</b><span>Klicke in der Regie auf „Live gehen“. Ein paar Sekunden später erscheint das Bild hier.</span></div>
  </div>
  <p class="small">Der Ton ist zuerst aus, sonst hörst du dein Mikrofon als Echo. Zum Anhören am besten Kopfhörer nutzen.</p>
</main>
<script src="${LIBRARY_ROUTE}"></script>
<script src="${PLAYER_ROUTE}"></script>
</body>
</html>
`;
