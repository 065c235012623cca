import sharp from 'sharp';
const W=3840,H=2160;
let seed=7;const rnd=()=>((seed=(seed*1103515245+12345)&0x7fffffff)/0x7fffffff);
const words='the quick brown fox jumps over lazy dog capture screen bucket markup arrow pixel folder settings window display'.split(' ');
let s=`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1d4e89"/><stop offset="0.5" stop-color="#6a3d8f"/><stop offset="1" stop-color="#e07a3f"/></linearGradient>
<filter id="t"><feTurbulence type="fractalNoise" baseFrequency="0.004" numOctaves="6" seed="3"/><feColorMatrix type="saturate" values="0.6"/><feComponentTransfer><feFuncA type="linear" slope="0" intercept="0.45"/></feComponentTransfer></filter></defs>
<rect width="${W}" height="${H}" fill="url(#g)"/><rect width="${W}" height="${H}" filter="url(#t)"/>`;
for(let w=0;w<5;w++){const x=rnd()*2200|0,y=60+rnd()*900|0,ww=1400+rnd()*800|0,wh=900+rnd()*500|0;
 s+=`<rect x="${x+8}" y="${y+10}" width="${ww}" height="${wh}" rx="10" fill="#000" opacity="0.3"/><rect x="${x}" y="${y}" width="${ww}" height="${wh}" rx="10" fill="#fbfbfb"/><rect x="${x}" y="${y}" width="${ww}" height="44" rx="10" fill="#e4e4e8"/>`;
 for(const [i,c] of ['#ff5f57','#febc2e','#28c840'].entries()) s+=`<circle cx="${x+24+i*26}" cy="${y+22}" r="8" fill="${c}"/>`;
 for(let ly=y+80;ly<y+wh-20;ly+=30){let line='';while(line.length<ww/13)line+=words[rnd()*words.length|0]+' ';s+=`<text x="${x+24}" y="${ly}" font-family="DejaVu Sans" font-size="19" fill="#${rnd()<0.1?'2a62c9':'202124'}">${line}</text>`;}}
s+=`<rect y="${H-64}" width="${W}" height="64" fill="#1b1b1f" opacity="0.85"/></svg>`;
const {data,info}=await sharp(Buffer.from(s)).ensureAlpha().raw().toBuffer({resolveWithObject:true});
console.log(info);
await sharp(data,{raw:{width:W,height:H,channels:4}}).png({compressionLevel:1}).toFile('/tmp/busy.png');
const raw={raw:{width:W,height:H,channels:4}};
const t=async(name,f)=>{const r=[];let b;for(let k=0;k<5;k++){const st=performance.now();b=await f();r.push(performance.now()-st);}r.sort((a,b)=>a-b);console.log(name.padEnd(30),(r[2]|0)+'ms',(b.length/1e6).toFixed(2)+'MB');};
for(const lvl of [1,2,3,4,6]) for(const af of [false,true]) await t(`png c${lvl} af=${af}`,()=>sharp(data,raw).png({compressionLevel:lvl,adaptiveFiltering:af}).toBuffer());
await t('png c2 rgb af', ()=>sharp(data,raw).removeAlpha().png({compressionLevel:2,adaptiveFiltering:true}).toBuffer());
await t('png c6 rgb noaf', ()=>sharp(data,raw).removeAlpha().png({compressionLevel:6}).toBuffer());
await t('jpeg 90', ()=>sharp(data,raw).jpeg({quality:90}).toBuffer());
