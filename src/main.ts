// placeholder until the app shell lands
document.getElementById('app')!.textContent = '匠联通'
