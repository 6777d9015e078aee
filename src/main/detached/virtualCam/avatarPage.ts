/** The avatar page that OBS Studio's browser source shows: an idle, bobbing head drawn with the 3D library. */

/** Where the page server serves its copy of the 3D library, and the files of it that the page loads. */
export const SCENE_LIBRARY_ROUTE = '/vendor/three/';
export const SCENE_LIBRARY_FILES = ['three.module.js', 'three.core.js'] as const;

export const AVATAR_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrin Avatar</title>
<style>
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #111; }
  canvas { display: block; width: 100vw; height: 100vh; }
  .note { position: fixed; top: 8px; left: 8px; font: 12px sans-serif; color: #9be7ff; opacity: 0.9; }
</style>
</head>
<body>
<canvas id="avatar"></canvas>
<div class="note">MVP avatar — idle animation. Lip sync coming next.</div>
<script type="module">
import * as THREE from '${SCENE_LIBRARY_ROUTE}three.module.js';

const canvas = document.getElementById('avatar');
const renderer = new THREE.WebGLRenderer({ canvas, antialias: true });
const scene = new THREE.Scene();
scene.background = new THREE.Color(0x111111);

const camera = new THREE.PerspectiveCamera(35, 16 / 9, 0.1, 100);
camera.position.set(0, 0, 6);

const keyLight = new THREE.DirectionalLight(0xffffff, 1.1);
keyLight.position.set(2, 4, 3);
scene.add(keyLight);
scene.add(new THREE.AmbientLight(0x6688ff, 0.35));

function sphere(radius, segments, material, x, y, z) {
  const mesh = new THREE.Mesh(new THREE.SphereGeometry(radius, segments, segments), material);
  mesh.position.set(x, y, z);
  scene.add(mesh);
  return mesh;
}

const head = sphere(1.2, 48, new THREE.MeshStandardMaterial({ color: 0x4b6fff, roughness: 0.45, metalness: 0.15 }), 0, 0, 0);
const eyeMaterial = new THREE.MeshStandardMaterial({ color: 0xffffff });
const pupilMaterial = new THREE.MeshStandardMaterial({ color: 0x111111 });
for (const x of [-0.4, 0.4]) {
  sphere(0.12, 24, eyeMaterial, x, 0.3, 1.0);
  sphere(0.06, 16, pupilMaterial, x, 0.3, 1.18);
}
const mouth = new THREE.Mesh(
  new THREE.TorusGeometry(0.4, 0.09, 16, 100),
  new THREE.MeshStandardMaterial({ color: 0xff5d5d, roughness: 0.6 }),
);
mouth.position.set(0, -0.45, 1.15);
mouth.rotation.x = Math.PI / 2;
scene.add(mouth);

function frame(now) {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  if (canvas.width !== width || canvas.height !== height) {
    renderer.setSize(width, height, false);
    camera.aspect = width / height;
    camera.updateProjectionMatrix();
  }
  const s = now * 0.0015;
  head.position.y = Math.sin(s) * 0.05;
  mouth.scale.y = 1 + Math.abs(Math.sin(1.8 * s)) * 0.5;
  renderer.render(scene, camera);
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);
</script>
</body>
</html>
`;
